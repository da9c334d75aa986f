# The Windows clipboard for the host, one operation a run (run with -STA).
#   formats                 prints {"formats":[...]}
#   read-text               prints {"base64":...} of the text as UTF-8, or {"base64":null}
#   read-png                prints {"base64":...} of the bitmap as PNG, or {"base64":null}
#   read-custom <name>      prints {"base64":...} of that format's bytes, or {"base64":null}
#   write                   replaces the clipboard with the formats read as JSON from standard
#                           input: {"text":..., "png":base64, "custom":{name:base64}}
# Values arrive as arguments or on standard input, never as code.
param(
  [Parameter(Mandatory = $true, Position = 0)]
  [ValidateSet('formats', 'read-text', 'read-png', 'read-custom', 'write', IgnoreCase = $false)]
  [string]$Operation,
  [Parameter(Position = 1)]
  [string]$Name
)
$ErrorActionPreference = 'Stop'
$utf8 = New-Object System.Text.UTF8Encoding $false
[Console]::OutputEncoding = $utf8
[Console]::InputEncoding = $utf8
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

function Write-Bytes([byte[]]$bytes) {
  if ($null -eq $bytes) { [Console]::Out.Write('{"base64":null}'); return }
  [Console]::Out.Write('{"base64":"' + [Convert]::ToBase64String($bytes) + '"}')
}

function Read-StreamBytes($value) {
  if ($null -eq $value) { return $null }
  if ($value -is [byte[]]) { return $value }
  if ($value -is [System.IO.Stream]) {
    $copy = New-Object System.IO.MemoryStream
    $value.CopyTo($copy)
    return $copy.ToArray()
  }
  return $utf8.GetBytes([string]$value)
}

switch -CaseSensitive ($Operation) {
  'formats' {
    $data = [System.Windows.Forms.Clipboard]::GetDataObject()
    $names = @()
    if ($null -ne $data) { $names = [string[]]$data.GetFormats($false) }
    [Console]::Out.Write((ConvertTo-Json -InputObject @{ formats = $names } -Compress))
  }
  'read-text' {
    if ([System.Windows.Forms.Clipboard]::ContainsText()) {
      Write-Bytes $utf8.GetBytes([System.Windows.Forms.Clipboard]::GetText())
    } else { Write-Bytes $null }
  }
  'read-png' {
    $png = Read-StreamBytes ([System.Windows.Forms.Clipboard]::GetData('PNG'))
    if ($null -eq $png -and [System.Windows.Forms.Clipboard]::ContainsImage()) {
      $image = [System.Windows.Forms.Clipboard]::GetImage()
      try {
        $stream = New-Object System.IO.MemoryStream
        $image.Save($stream, [System.Drawing.Imaging.ImageFormat]::Png)
        $png = $stream.ToArray()
      } finally { $image.Dispose() }
    }
    Write-Bytes $png
  }
  'read-custom' {
    Write-Bytes (Read-StreamBytes ([System.Windows.Forms.Clipboard]::GetData($Name)))
  }
  'write' {
    $request = [Console]::In.ReadToEnd() | ConvertFrom-Json
    $data = New-Object System.Windows.Forms.DataObject
    $image = $null
    try {
      if ($null -ne $request.text) {
        $data.SetData([System.Windows.Forms.DataFormats]::UnicodeText, [string]$request.text)
      }
      if ($null -ne $request.png) {
        $pngBytes = [Convert]::FromBase64String($request.png)
        $loaded = [System.Drawing.Image]::FromStream((New-Object System.IO.MemoryStream(, $pngBytes)))
        try { $image = New-Object System.Drawing.Bitmap($loaded) } finally { $loaded.Dispose() }
        $data.SetImage($image)
        $data.SetData('PNG', $false, (New-Object System.IO.MemoryStream(, $pngBytes)))
      }
      if ($null -ne $request.custom) {
        foreach ($entry in $request.custom.PSObject.Properties) {
          # A stream is placed as its raw bytes; a byte array would be serialised by .NET.
          $bytes = [Convert]::FromBase64String([string]$entry.Value)
          $data.SetData($entry.Name, (New-Object System.IO.MemoryStream(, $bytes)))
        }
      }
      [System.Windows.Forms.Clipboard]::SetDataObject($data, $true)
    } finally {
      if ($null -ne $image) { $image.Dispose() }
    }
  }
}
exit 0
