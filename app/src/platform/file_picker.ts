// Media and file picks through <input type="file">. The input is made and clicked in the same
// task as the user's tap (browsers open pickers only then); it resolves with the picked files,
// or an empty list when the user cancels.

export interface PickOptions {
  accept?: string;
  multiple?: boolean;
  /** "user" or "environment" asks for the camera directly on phones. */
  capture?: 'user' | 'environment';
}

export interface FilePicker {
  pick(options: PickOptions): Promise<File[]>;
}

export const MEDIA_ACCEPT = 'image/*,video/*';

export class BrowserFilePicker implements FilePicker {
  pick(options: PickOptions): Promise<File[]> {
    return new Promise<File[]>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      if (options.capture) input.setAttribute('capture', options.capture);
      input.style.display = 'none';
      const finish = (files: File[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      document.body.appendChild(input);
      input.click();
    });
  }
}

export class FakeFilePicker implements FilePicker {
  readonly requests: PickOptions[] = [];
  next: File[] = [];
  error: Error | undefined;

  async pick(options: PickOptions): Promise<File[]> {
    this.requests.push(options);
    if (this.error) throw this.error;
    return this.next;
  }
}
