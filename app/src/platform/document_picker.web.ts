import type { PickedFile } from './document_picker';

export type { PickedFile } from './document_picker';

/**
 * A file input, attached to the page while it is open (browsers and test drivers expect the
 * chooser to belong to the document); null when the chooser is closed without a file.
 */
export function pickCatalogueFile(): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept =
      '.xlsx,.csv,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    input.style.display = 'none';
    const done = (file: PickedFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { uri: '', name: file.name, size: file.size, blob: file } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}
