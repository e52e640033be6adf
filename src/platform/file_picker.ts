// The platform's file picker: the browser's own, through a hidden file input.

export interface PickOptions {
  /** Image mode offers pictures; custom mode the given extensions (without dots). */
  mode: 'image' | 'custom';
  extensions?: string[];
  multiple: boolean;
}

/** The input's `accept` text for the options. */
export function acceptOf(options: PickOptions): string {
  if (options.mode === 'image') return 'image/*';
  return (options.extensions ?? [])
    .filter((ext) => ext !== '')
    .map((ext) => `.${ext}`)
    .join(',');
}

/** Opens the platform's file picker; null when the user cancelled. Each picked file is handed to `register`. */
export function pickFiles<T>(options: PickOptions, register: (file: File) => T): Promise<T[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptOf(options);
    input.multiple = options.multiple;
    input.style.display = 'none';
    // Lets browser tests find the input the picker opened.
    input.dataset.platformPicker = '';
    const finish = (files: T[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      finish(files.length === 0 ? null : files.map((file) => register(file)));
    }, { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    // Some browsers open the picker only for an input that is in the document.
    document.body.appendChild(input);
    input.click();
  });
}
