// The device seam: every facility outside the app that screens and providers use.
// `web/` implements it with browser APIs; a native wrap would add a folder beside it.
import type { ComponentType } from 'react';

/** A failure reported by a device facility, with the platform's code and message. */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'PlatformError';
    this.code = code;
  }
}

// ---------------------------------------------------------------- Capture and pickers

/** The words the scanner shows, in the user's language; `{page}` and `{limit}` are filled in. */
export interface ScannerTexts {
  cancel: string;
  capture: string;
  done: string;
  retake: string;
  keep: string;
  /** "{page}" is the page's number. */
  removePage: string;
  auto: string;
  photo: string;
  pages: string;
  /** "{limit}" is the most pages a scan takes. */
  limitReached: string;
  searching: string;
  adjust: string;
  saving: string;
  /** The scan filters' names and the group's name. */
  filters: string;
  filterOriginal: string;
  filterGreyscale: string;
  filterBlackWhite: string;
  filterEnhance: string;
  /** Top left, top right, bottom right, bottom left. */
  corners: readonly [string, string, string, string];
  cameraEnded: string;
  unreadablePhoto: string;
  cameraDenied: string;
  cameraMissing: string;
  cameraBusy: string;
  cameraUnsupported: string;
  /** The name of the spinner while the camera starts. */
  starting: string;
  /** The scanner's own name, as a dialog over the app. */
  title: string;
}

export interface DocumentScanner {
  /**
   * Null when cancelled; else the location ("file://" URI or plain path) of one PDF. Texts not
   * given are shown in German.
   */
  scanToPdf(options: { pageLimit: number; texts?: Partial<ScannerTexts> }): Promise<string | null>;
}

export interface ImagePicker {
  /** A local path of the picked (re-encoded) picture, or null when cancelled. */
  pickImage(options: { source: 'gallery'; imageQuality?: number }): Promise<string | null>;
}

export interface PickedFile {
  readonly name: string;
  /** Null where the platform cannot give a local path. */
  readonly path: string | null;
}

export interface FilePicker {
  pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedFile | null>;
}

// ---------------------------------------------------------------- Text and PDF

/** A recognised word and its box, in pixels of the picture it was read from (origin top left). */
export interface RecognisedWord {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** A page's text with the boxes of its words, for a text layer laid over the page's picture. */
export interface RecognisedPage {
  readonly text: string;
  /** Size of the picture the boxes are measured in. */
  readonly width: number;
  readonly height: number;
  readonly words: readonly RecognisedWord[];
}

export interface TextRecognizer {
  /** The text found in the picture at `path`, as one text. */
  processImage(path: string): Promise<string>;
  /** The text of a page drawn in memory (a rasterised PDF page), with no file in between. */
  processPage(page: PageImage): Promise<string>;
  /** As `processPage`, with where each word stands. */
  processPageWords(page: PageImage): Promise<RecognisedPage>;
  close(): Promise<void>;
}

export interface TextRecognition {
  createRecognizer(script: 'latin'): TextRecognizer;
  /**
   * Starts the engine ahead of the first page (for that many pages in parallel, one by default), so
   * that recognition begins at once when the pages arrive. Costs memory until it idles out.
   */
  warmUp(pages?: number): void;
}

/** Pixels as drawn, four bytes (red, green, blue, alpha) per pixel, row after row; an ImageData fits. */
export interface PagePixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

export interface PageImage {
  readonly width: number;
  readonly height: number;
  toPng(): Promise<Uint8Array>;
  toPixels(): Promise<PagePixels>;
}

export interface QrCodeReader {
  /** The text of every QR code in the picture; none found gives an empty list. */
  read(pixels: PagePixels): Promise<string[]>;
}

export interface PdfRasterizer {
  /** The pages in order; stopping the iteration cancels the remaining work. */
  rasterize(pdf: Uint8Array, options: { dpi: number }): AsyncIterable<PageImage>;
  /** The text the PDF itself holds, page by page ("" for a page of pictures only). */
  embeddedText(pdf: Uint8Array): Promise<string[]>;
}

export interface PdfPageLayout {
  /** Page size in points (A4: 595.2756 × 841.8898). */
  width: number;
  height: number;
  /** The same margin on all four sides, in points. */
  margin: number;
}

export interface PdfWriter {
  /** A one-page document with the picture centred and fitted inside the margins. */
  singleImagePage(image: Uint8Array, layout: PdfPageLayout): Promise<Uint8Array>;
  /**
   * The same document with each page's recognised words laid over it as invisible text at their
   * boxes (the page's picture fills the page), so viewers can search and copy it. A page given as
   * null is left as it is.
   */
  addTextLayer(pdf: Uint8Array, pages: readonly (RecognisedPage | null)[]): Promise<Uint8Array>;
  /** One page per picture, in order, each centred and fitted as `singleImagePage` does. */
  imagePages(images: readonly Uint8Array[], layout: PdfPageLayout): Promise<Uint8Array>;
}

export interface PdfViewerProps {
  /** Local path of the PDF. */
  path: string;
  onError?: (error: Error) => void;
  /** Shown in place of the pages when the file cannot be opened; in the app's language. */
  failedText?: string;
  /** The name of the spinner while the file opens; in the app's language. */
  loadingText?: string;
  /** A page's name for a screen reader, `{page}` standing for its number; in the app's language. */
  pageText?: string;
  /** Told once, when the file is open: how many pages it has. */
  onPageCount?: (pages: number) => void;
}

// ---------------------------------------------------------------- Sound and notifications

export interface AudioPlayer {
  /** Plays an asset sound such as "sounds/success.mp3" without waiting for its end. */
  play(assetSound: string): Promise<void>;
  release(): void;
}

export interface AudioFacility {
  createPlayer(): AudioPlayer;
}

export interface NotificationTapResponse {
  readonly id: number | null;
  readonly payload: string | null;
}

export interface LocalNotificationSettings {
  /** The Android default small icon, e.g. "@mipmap/ic_launcher". */
  androidDefaultIcon: string;
}

export interface AndroidChannelDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance?: 'default' | 'high' | 'max';
  priority?: 'default' | 'high' | 'max';
  playSound?: boolean;
  /** Name of the app's raw sound resource, e.g. "notification". */
  sound?: string;
}

export interface LocalNotifications {
  initialize(
    settings: LocalNotificationSettings,
    onTap: (response: NotificationTapResponse) => void,
  ): Promise<boolean>;
  /** A notification with the same id replaces the one shown. */
  show(
    id: number,
    title: string,
    body: string,
    details: AndroidChannelDetails,
    payload?: string,
  ): Promise<void>;
}

// ---------------------------------------------------------------- Preferences and files

export interface KeyValuePreferences {
  /** Null when the key is missing or holds another type. */
  getBool(key: string): boolean | null;
  getString(key: string): string | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
}

export interface PreferencesFacility {
  getInstance(): Promise<KeyValuePreferences>;
}

export interface FileSystem {
  /** The app's own temporary directory. */
  appTemporaryDirectory(): Promise<string>;
  /** The process's system temporary directory. */
  systemTemporaryDirectory(): Promise<string>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number>;
  deleteFile(path: string): Promise<void>;
}

// ---------------------------------------------------------------- Links, share, clipboard, toast, flags

export interface LinkOpener {
  canLaunch(url: string): Promise<boolean>;
  /** Opens the URL in another application; false when it could not. */
  launch(url: string): Promise<boolean>;
}

export interface ShareSheet {
  shareText(text: string): Promise<void>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
}

export interface Toast {
  /** A short message at the bottom, green with white text, about one second. */
  show(message: string): void;
}

export interface FlagProps {
  /** Country code: "DE", "US", "TR". */
  code: string;
  width: number;
  height: number;
}

// ---------------------------------------------------------------- The whole device

export interface DeviceServices {
  documentScanner: DocumentScanner;
  imagePicker: ImagePicker;
  filePicker: FilePicker;
  textRecognition: TextRecognition;
  qrCodes: QrCodeReader;
  pdfRasterizer: PdfRasterizer;
  pdfWriter: PdfWriter;
  PdfViewer: ComponentType<PdfViewerProps>;
  audio: AudioFacility;
  preferences: PreferencesFacility;
  localNotifications: LocalNotifications;
  links: LinkOpener;
  share: ShareSheet;
  clipboard: Clipboard;
  files: FileSystem;
  toast: Toast;
  CountryFlag: ComponentType<FlagProps>;
}
