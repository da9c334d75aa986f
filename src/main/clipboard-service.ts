import * as fsp from "node:fs/promises";
import type { HostHandler } from "../common/bridge-contract";
import type {
  ClipboardAssetsResult,
  ClipboardFormatWord,
  ClipboardImageResult,
} from "../common/bridge-types";
import { parseDataUrl } from "./asset-store";
import { copyTokenFormat, createCopyTokenClipboard, isCopyToken } from "./clipboard-copy-token";
import { type ClipboardExport, type ExportedFile, toExportItems } from "./clipboard-export";
import { type ClipboardFileImagesResult, readClipboardFileImages } from "./clipboard-file-images";
import { hasTransparentBitmapPixel } from "./clipboard-image-format";
import type { FileDropClipboard } from "./file-drop-clipboard";
import type { ImageDecoder, SystemClipboard } from "./platform/facility-types";

// The host side of copy and paste with the system clipboard. Nothing locks the clipboard: the
// copy token is the only guard, and an image copy compares it at four moments — before any
// write, inside the writer script, after a failed write and after a successful one — so a
// newer copy, or another program's write, makes an older write answer "superseded" and never
// lets the older one overwrite it.

export const UNDECODABLE_COPY_MESSAGE = "复制的图片无法解码。";

export type { ClipboardAssetsResult, ClipboardFormatWord, ClipboardImageResult };

export interface ClipboardServiceOptions {
  clipboard: SystemClipboard;
  exports: ClipboardExport;
  decoder: ImageDecoder;
  fileDrop: FileDropClipboard;
  readFileImages?: (paths: readonly string[]) => Promise<ClipboardFileImagesResult>;
  readFile?: (filePath: string) => Promise<Uint8Array>;
}

export interface ClipboardService {
  readClipboardImage(): Promise<ClipboardImageResult>;
  readInternalClipboardToken(): Promise<string>;
  beginInternalClipboardCopy(token: unknown): Promise<boolean>;
  writeClipboardAssets(input: unknown): Promise<ClipboardAssetsResult>;
  /** `{ dataUrl, internalToken }`, or the data URL and the token as two values. */
  writeClipboardImage(input: unknown, internalToken?: unknown): Promise<boolean>;
  writeInternalClipboardText(input: unknown): Promise<{ superseded: boolean }>;
  /** The six clipboard operations of the bridge. */
  readonly operations: {
    readonly readClipboardImage: HostHandler<"readClipboardImage">;
    readonly readInternalClipboardToken: HostHandler<"readInternalClipboardToken">;
    readonly beginInternalClipboardCopy: HostHandler<"beginInternalClipboardCopy">;
    readonly writeClipboardImage: HostHandler<"writeClipboardImage">;
    readonly writeClipboardAssets: HostHandler<"writeClipboardAssets">;
    readonly writeInternalClipboardText: HostHandler<"writeInternalClipboardText">;
  };
}

function supersededResult(): ClipboardAssetsResult {
  return {
    count: 0,
    files: [],
    formats: [],
    internalCopy: false,
    superseded: true,
    pngFileCopyFailed: false,
  };
}

function exportedResult(
  exported: readonly ExportedFile[],
  fields: Pick<ClipboardAssetsResult, "formats" | "internalCopy"> &
    Partial<Pick<ClipboardAssetsResult, "pngFileCopyFailed">>,
): ClipboardAssetsResult {
  return {
    count: exported.length,
    files: exported.map((file) => file.filePath),
    superseded: false,
    pngFileCopyFailed: false,
    ...fields,
  };
}

function validSize(
  size: { width: number; height: number } | null,
): { width: number; height: number } | null {
  if (!size) return null;
  const fine = (value: number) => Number.isFinite(value) && value > 0;
  return fine(size.width) && fine(size.height) ? { width: size.width, height: size.height } : null;
}

export function createClipboardService(options: ClipboardServiceOptions): ClipboardService {
  const { clipboard, exports, decoder, fileDrop } = options;
  const tokens = createCopyTokenClipboard(clipboard);
  const readFileImages = options.readFileImages ?? ((paths) => readClipboardFileImages(paths));
  const readFile = options.readFile ?? ((filePath) => fsp.readFile(filePath));

  async function readBitmap(): Promise<ClipboardImageResult> {
    const png = await clipboard.readPng().catch(() => null);
    const size = png ? await decoder.readSize(png) : null;
    const formats = await clipboard.formats().catch(() => []);
    return {
      dataUrl: png ? `data:image/png;base64,${Buffer.from(png).toString("base64")}` : "",
      size: validSize(size),
      formats,
      internalToken: await tokens.readInternalClipboardToken(),
    };
  }

  async function readClipboardImage(): Promise<ClipboardImageResult> {
    // A file list that cannot be read (no PowerShell, a time-out, bad output) only means the
    // bitmap is read instead.
    const paths = await fileDrop.readFileList().catch(() => null);
    if (!paths || paths.length === 0) return readBitmap();
    // A file list never falls back to the bitmap, even when none of its files passed: the
    // bitmap beside it is the file manager's icon, not what the user copied.
    const checked = await readFileImages(paths);
    if (!checked.ok) return { images: [], dataUrl: "", error: checked.error };
    return {
      images: checked.images,
      dataUrl: checked.images[0]?.dataUrl ?? "",
      fileCount: paths.length,
    };
  }

  async function writeClipboardAssets(input: unknown): Promise<ClipboardAssetsResult> {
    const { internalToken, items } = (input ?? {}) as { internalToken?: unknown; items?: unknown };
    const exported = await exports.exportAssetsToTemp(toExportItems(items));
    // First moment: the page may have made a newer copy while the files were exported.
    if (!(await tokens.holdsToken(internalToken))) return supersededResult();
    const token = internalToken as string;
    if (exported.length === 0) return exportedResult(exported, { formats: [], internalCopy: true });

    const first = exported[0]!;
    const decoded = await decoder.decode(await readFile(first.filePath));
    if (!decoded) throw new Error(UNDECODABLE_COPY_MESSAGE);
    const singleTransparentPng =
      exported.length === 1 &&
      first.mimeType === "image/png" &&
      hasTransparentBitmapPixel(decoded.pixels);

    let firstPng: Uint8Array | null = null;
    let previewPath = first.filePath;
    if (!singleTransparentPng) {
      firstPng = await decoded.toPng();
      previewPath = await exports.writePreviewPng(firstPng);
    }

    // Second moment: the writer script compares the token itself just before it writes.
    const written = await fileDrop.writeWindowsImageClipboard(
      exported.map((file) => file.filePath),
      token,
      previewPath,
      singleTransparentPng,
    );

    // Third and fourth moments: after the write, failed or not, a newer copy stays untouched.
    if (!(await tokens.holdsToken(token))) return supersededResult();

    if (!written) {
      if (singleTransparentPng) {
        // The token written when the copy began stays, so the board's own paste still works;
        // a bitmap here would lose the transparency other programs were meant to get.
        return exportedResult(exported, {
          formats: [],
          internalCopy: true,
          pngFileCopyFailed: true,
        });
      }
      await clipboard.write({ png: firstPng ?? (await decoded.toPng()) });
      return exportedResult(exported, { formats: ["image:first"], internalCopy: false });
    }

    let formats: ClipboardFormatWord[];
    if (singleTransparentPng) formats = ["png:original", "windows:file-drop-list"];
    else if (exported.length === 1) formats = ["image:first"];
    else formats = ["image:first", "windows:file-drop-list", "text:file-paths"];
    return exportedResult(exported, { formats, internalCopy: true });
  }

  async function writeClipboardImage(input: unknown, token?: unknown): Promise<boolean> {
    // The page sends { dataUrl, internalToken }; the two as separate values mean the same.
    const record =
      input !== null && typeof input === "object"
        ? (input as { dataUrl?: unknown; internalToken?: unknown })
        : { dataUrl: input, internalToken: token };
    const { dataUrl, internalToken } = record;
    const hasToken = internalToken !== undefined && internalToken !== null && internalToken !== "";
    if (hasToken && !(await tokens.holdsToken(internalToken))) return false;
    const { base64 } = parseDataUrl(dataUrl);
    const decoded = await decoder.decode(Buffer.from(base64, "base64"));
    if (!decoded) throw new Error(UNDECODABLE_COPY_MESSAGE);
    await clipboard.write({ png: await decoded.toPng() });
    return true;
  }

  async function writeInternalClipboardText(input: unknown): Promise<{ superseded: boolean }> {
    const { text, internalToken } = (input ?? {}) as { text?: unknown; internalToken?: unknown };
    if (!isCopyToken(internalToken) || !(await tokens.holdsToken(internalToken))) {
      return { superseded: true };
    }
    await clipboard.write({
      text: typeof text === "string" ? text : "",
      custom: copyTokenFormat(internalToken),
    });
    return { superseded: false };
  }

  const readInternalClipboardToken = () => tokens.readInternalClipboardToken();
  const beginInternalClipboardCopy = (token: unknown) => tokens.beginInternalClipboardCopy(token);

  return {
    readClipboardImage,
    readInternalClipboardToken,
    beginInternalClipboardCopy,
    writeClipboardAssets,
    writeClipboardImage,
    writeInternalClipboardText,
    operations: {
      readClipboardImage,
      readInternalClipboardToken,
      beginInternalClipboardCopy,
      writeClipboardImage: (input) => writeClipboardImage(input),
      writeClipboardAssets,
      writeInternalClipboardText,
    },
  };
}
