import { nativePlugin } from './native-bridge.ts';

interface NativeFilesystemPlugin {
  writeFile(options: { path: string; data: string; directory?: string }): Promise<unknown>;
}

export type SaveFile = (fileName: string, content: Blob) => Promise<void>;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** Saves `content` under `fileName`: the shell's file plugin when present, else a browser download. */
export const saveFile: SaveFile = async (fileName, content) => {
  const fs = nativePlugin<NativeFilesystemPlugin>('Filesystem');
  if (fs) {
    const bytes = new Uint8Array(await content.arrayBuffer());
    await fs.writeFile({ path: fileName, data: toBase64(bytes), directory: 'DOCUMENTS' });
    return;
  }
  const url = URL.createObjectURL(content);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later: some browsers start reading the blob only after the click handler returns.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
};
