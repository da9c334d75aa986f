# Puts exported image files on the clipboard for other programs, together with the board's
# copy token, unless a newer copy has taken the clipboard since the host checked.
# Exit codes: 0 written (or nothing to write), 3 superseded, anything else a failure.
param(
  [Parameter(Mandatory = $true, Position = 0)]
  [string]$InternalToken,
  [Parameter(Mandatory = $true, Position = 1)]
  [ValidateSet('single', 'single-png-file', 'multi', IgnoreCase = $false)]
  [string]$Mode,
  [Parameter(Position = 2)]
  [string]$PreviewPngPath,
  [Parameter(ValueFromRemainingArguments = $true)]
  [string[]]$Paths
)
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

$InternalFormat = 'application/x-tessaline-board-items'

$fileDrop = New-Object System.Collections.Specialized.StringCollection
$lines = New-Object 'System.Collections.Generic.List[string]'
foreach ($entry in @($Paths)) {
  if ([string]::IsNullOrWhiteSpace($entry)) { continue }
  # Literal: a name with brackets or wildcards is a name, not a pattern.
  $full = (Resolve-Path -LiteralPath $entry).ProviderPath
  [void]$fileDrop.Add($full)
  $lines.Add($full)
}
if ($fileDrop.Count -eq 0) { exit 0 }

function Read-CurrentToken {
  $value = [System.Windows.Forms.Clipboard]::GetData($InternalFormat)
  if ($null -eq $value) { return '' }
  if ($value -is [byte[]]) { return [System.Text.Encoding]::UTF8.GetString($value) }
  if ($value -is [System.IO.Stream]) {
    $reader = New-Object System.IO.StreamReader($value, [System.Text.Encoding]::UTF8)
    try { return $reader.ReadToEnd() } finally { $reader.Dispose() }
  }
  return [string]$value
}

# Case-sensitive: the token is compared exactly.
if ((Read-CurrentToken) -cne $InternalToken) { exit 3 }

function New-TokenStream {
  # A stream is placed as its raw bytes; a byte array would be serialised by .NET instead.
  return New-Object System.IO.MemoryStream(, [System.Text.Encoding]::UTF8.GetBytes($InternalToken))
}

function Read-PreviewBitmap {
  # A copy, so the file is not held open while the clipboard keeps the image.
  $loaded = [System.Drawing.Image]::FromFile($PreviewPngPath)
  try { return New-Object System.Drawing.Bitmap($loaded) } finally { $loaded.Dispose() }
}

$data = New-Object System.Windows.Forms.DataObject
$preview = $null
try {
  switch -CaseSensitive ($Mode) {
    'multi' {
      $data.SetFileDropList($fileDrop)
      $data.SetText([string]::Join([Environment]::NewLine, $lines.ToArray()))
      $data.SetData($InternalFormat, (New-TokenStream))
      $preview = Read-PreviewBitmap
      $data.SetImage($preview)
    }
    'single' {
      $data.SetData($InternalFormat, (New-TokenStream))
      $preview = Read-PreviewBitmap
      $data.SetImage($preview)
      $previewBytes = [System.IO.File]::ReadAllBytes($PreviewPngPath)
      $data.SetData('PNG', (New-Object System.IO.MemoryStream(, $previewBytes)))
    }
    'single-png-file' {
      $data.SetData($InternalFormat, (New-TokenStream))
      $data.SetFileDropList($fileDrop)
      $fileBytes = [System.IO.File]::ReadAllBytes($fileDrop[0])
      # No conversion: other programs get this very file's bytes, transparency and all.
      $data.SetData('PNG', $false, (New-Object System.IO.MemoryStream(, $fileBytes)))
    }
  }
  # Copy = true: the data stays on the clipboard after this process ends.
  [System.Windows.Forms.Clipboard]::SetDataObject($data, $true)
} finally {
  if ($null -ne $preview) { $preview.Dispose() }
}
exit 0
