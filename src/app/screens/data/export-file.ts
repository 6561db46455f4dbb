// Handing a generated JSON file to the learner on every host. A blob download does nothing in the
// phone's web view, so there the file is written through the phone's file system (documents folder,
// else the app's cache) and offered to the share sheet; the desktop host's web view and a browser take
// the page's own download. The JSON is written in slices either way (see progress/export).
import { jsonBlob, jsonChunks } from '../../../progress/export';
import type { JsonChunkOptions } from '../../../progress/export';
import { getNativeBridge } from '../../../services/native';
import type { NativeBridge, NativeDirectory, NativeFilesystem } from '../../../services/native';

/** The temporary file handle of a download is released this long after the download starts. */
export const DOWNLOAD_RELEASE_MS = 1000;
const NATIVE_DIRECTORIES: readonly NativeDirectory[] = Object.freeze(['DOCUMENTS', 'CACHE']);
const SHARE_TITLE = '导出学习进度';

export type SavedFile =
  | { kind: 'download'; fileName: string }
  | { kind: 'native'; fileName: string; uri: string; directory: NativeDirectory; shared: boolean };

export interface DownloadSurface {
  createElement(tag: 'a'): HTMLAnchorElement;
  body: { append(node: Node): void };
}

export interface UrlMaker {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

export interface SaveJsonOptions extends JsonChunkOptions {
  /** The phone bridge; found on the page unless given (null: none). */
  bridge?: NativeBridge | null;
  doc?: DownloadSurface;
  urls?: UrlMaker;
  setTimer?: (run: () => void, ms: number) => unknown;
}

function phoneFiles(bridge: NativeBridge | null | undefined): NativeFilesystem | undefined {
  if (!bridge?.filesystem) return undefined;
  try {
    return bridge.isNativePlatform() ? bridge.filesystem : undefined;
  } catch {
    return undefined;
  }
}

async function writeNative(
  files: NativeFilesystem,
  directory: NativeDirectory,
  fileName: string,
  value: unknown,
  options: JsonChunkOptions,
): Promise<string> {
  // Chunk by chunk, so that no single message over the bridge carries the whole document.
  let uri: string | undefined;
  for await (const data of jsonChunks(value, options)) {
    if (uri === undefined) {
      uri = (await files.writeFile({ path: fileName, data, directory, encoding: 'utf8', recursive: true }))
        .uri;
    } else {
      await files.appendFile({ path: fileName, data, directory, encoding: 'utf8' });
    }
  }
  if (uri === undefined) {
    uri = (await files.writeFile({ path: fileName, data: '', directory, encoding: 'utf8', recursive: true }))
      .uri;
  }
  return uri;
}

function downloadBlob(blob: Blob, fileName: string, options: SaveJsonOptions): void {
  const doc = options.doc ?? (document as unknown as DownloadSurface);
  const urls = options.urls ?? URL;
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const url = urls.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  setTimer(() => {
    link.remove();
    urls.revokeObjectURL(url);
  }, DOWNLOAD_RELEASE_MS);
}

/**
 * Offers `value` as the JSON file `fileName` (two-space indentation, "application/json"). On the phone
 * it fails with the file system's message when neither folder takes the file; a dismissed share sheet
 * is no failure (the file is written), `shared` says whether the sheet took it.
 */
export async function saveJsonFile(
  fileName: string,
  value: unknown,
  options: SaveJsonOptions = {},
): Promise<SavedFile> {
  const bridge = options.bridge === undefined ? getNativeBridge() : options.bridge;
  const files = phoneFiles(bridge);
  if (!files) {
    downloadBlob(await jsonBlob(value, options), fileName, options);
    return { kind: 'download', fileName };
  }
  let failure: unknown;
  for (const directory of NATIVE_DIRECTORIES) {
    let uri: string;
    try {
      uri = await writeNative(files, directory, fileName, value, options);
    } catch (error) {
      failure ??= error;
      continue;
    }
    let shared = false;
    if (bridge?.share) {
      try {
        await bridge.share.share({ title: fileName, files: [uri], dialogTitle: SHARE_TITLE });
        shared = true;
      } catch {
        // dismissed or unavailable: the file stays where it was written
      }
    }
    return { kind: 'native', fileName, uri, directory, shared };
  }
  throw failure instanceof Error ? failure : new Error(String(failure));
}
