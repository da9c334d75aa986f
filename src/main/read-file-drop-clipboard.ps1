# Prints the clipboard's file-drop list as one compact JSON object: {"paths":[...]}, an empty
# list when the clipboard holds none. Run with -STA: the clipboard needs a single-threaded
# apartment.
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
$OutputEncoding = $utf8
Add-Type -AssemblyName System.Windows.Forms

$paths = New-Object 'System.Collections.Generic.List[string]'
if ([System.Windows.Forms.Clipboard]::ContainsFileDropList()) {
  foreach ($entry in [System.Windows.Forms.Clipboard]::GetFileDropList()) {
    $paths.Add([string]$entry)
  }
}
# A plain string array, so that one path still prints as a list.
$json = ConvertTo-Json -InputObject @{ paths = $paths.ToArray() } -Compress
[Console]::Out.Write($json)
exit 0
