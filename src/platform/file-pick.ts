/** Opens the device's picker behind a file input; closing it without a choice raises nothing. */
export function openFilePicker(input: HTMLInputElement): void {
  input.click();
}

/** The whole file as a data URL carrying the file's own media type and a base64 body. */
export function readFileAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') resolve(reader.result);
      else reject(new Error('File could not be read as a data URL'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('File could not be read'));
    reader.readAsDataURL(file);
  });
}
