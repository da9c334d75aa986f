// The desktop facilities through which board content meets other programs: the system
// clipboard, the save and folder dialogs, the cursor and the main window's frame, the file
// drag, and the image decoder. Host features receive these when they are built, so tests hand
// in doubles and each platform its own implementation.

import type { WindowBounds } from "./types";

/** What one clipboard write puts there; formats left out are gone afterwards. */
export interface ClipboardContent {
  text?: string;
  /** A bitmap, as PNG bytes. */
  png?: Uint8Array;
  /** Formats of the application's own, by their names. */
  custom?: Readonly<Record<string, Uint8Array>>;
}

export interface SystemClipboard {
  /** How the clipboard is reached, for the log ("page-engine", "in-process", …). */
  readonly kind: string;
  /** Names of every format the clipboard offers now, as the system lists them. */
  formats(): Promise<string[]>;
  readText(): Promise<string>;
  /** The clipboard's bitmap as PNG bytes, or null when it holds none. */
  readPng(): Promise<Uint8Array | null>;
  /** The bytes of one of the application's own formats, or null when it is absent. */
  readCustom(format: string): Promise<Uint8Array | null>;
  /** Replaces the whole content of the clipboard, in one write. */
  write(content: ClipboardContent): Promise<void>;
}

export interface FileDialogFilter {
  name: string;
  /** Extensions without the point; "*" offers every file. */
  extensions: string[];
}

export interface SaveDialogOptions {
  title: string;
  /** The proposed file: folder and name. */
  defaultPath: string;
  filters: FileDialogFilter[];
}

export interface FolderDialogOptions {
  title: string;
  defaultPath?: string;
}

export interface FileDialogs {
  /** The chosen file, or null when the dialog was closed without one. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The chosen folder (the dialog lets the user create one), or null. */
  showFolderDialog(options: FolderDialogOptions): Promise<string | null>;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

export interface CursorPosition {
  /** The cursor on the screen, in the same units as the window's bounds; null when unknown. */
  cursorScreenPoint(): Promise<ScreenPoint | null>;
}

/** What the host needs to know of the main window to tell whether the cursor has left it. */
export interface WindowFrame {
  isDestroyed(): boolean;
  /** The window's outer bounds on the screen, as they are now; null when unknown. */
  outerBounds(): Promise<WindowBounds | null>;
}

export interface FileDragRequest {
  /** Absolute paths of the files dragged, one or several. */
  files: readonly string[];
  /** The drag icon as PNG bytes, or null for the system's own. */
  icon: Uint8Array | null;
}

export interface FileDrag {
  /** Starts the system's drag of these files; rejects when it cannot. */
  startFileDrag(request: FileDragRequest): Promise<void>;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Four bytes a pixel, in the order red, green, blue, alpha. */
  pixels: Uint8Array;
  /** The image encoded as PNG. */
  toPng(): Promise<Uint8Array>;
}

export interface ImageDecoder {
  /** The first image of the bytes, or null when they hold none that decodes. */
  decode(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** The size in pixels without decoding the pixels, or null. */
  readSize(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /** The image scaled to exactly this size, as PNG, or null when it does not decode. */
  scaledPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | null>;
}

/** One of the page's own boxes: a message, a question, or a question with a text field. */
export interface PageBox {
  kind: "alert" | "confirm" | "prompt";
  message: string;
  /** The text a prompt's field starts with. */
  defaultValue: string;
}

/** The user's answer: confirmed or not, and a prompt's text when confirmed. */
export interface PageBoxAnswer {
  accepted: boolean;
  value: string | null;
}

/** Where a box belongs: the board window, on the desktop and on the screen. */
export interface PageBoxOwner {
  /** The board window on an X11 desktop, for the box to be kept above it. */
  nativeWindow: number | null;
  /** The board window's outer bounds, to centre the box over. */
  bounds: { x: number; y: number; width: number; height: number } | null;
}

/** The page's alert, confirm and prompt boxes, answered by the desktop. */
export interface PageBoxes {
  /** Settles when the user has answered the box (a box closed unanswered declines); the signal
   * takes the box away unanswered. */
  show(box: PageBox, owner: PageBoxOwner, signal?: AbortSignal): Promise<PageBoxAnswer>;
}
