// Saving a file where the user chooses: the File System Access save picker where the browser has
// one, else a download link (the browser then decides where it goes).

export interface SaveDialog {
  /** The chosen name, or undefined when the user cancelled. */
  save(content: Blob, suggestedName: string, kind: 'picture' | 'file'): Promise<string | undefined>;
}

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string;
    types?: Array<{ description: string; accept: Record<string, string[]> }>;
  }) => Promise<FileSystemFileHandle>;
}

export class BrowserSaveDialog implements SaveDialog {
  async save(content: Blob, suggestedName: string, kind: 'picture' | 'file'): Promise<string | undefined> {
    const picker = (window as unknown as SavePickerWindow).showSaveFilePicker;
    if (picker) {
      let handle: FileSystemFileHandle;
      try {
        const dot = suggestedName.lastIndexOf('.');
        const extension = dot > 0 ? suggestedName.slice(dot) : '';
        handle = await picker.call(window, {
          suggestedName,
          types:
            kind === 'picture' && content.type && extension
              ? [{ description: 'Image', accept: { [content.type]: [extension] } }]
              : undefined,
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return undefined;
        throw error;
      }
      const writable = await handle.createWritable();
      await writable.write(content);
      await writable.close();
      return handle.name;
    }
    const url = URL.createObjectURL(content);
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return suggestedName;
  }
}

export class FakeSaveDialog implements SaveDialog {
  readonly saved: Array<{ name: string; size: number; kind: string }> = [];
  cancel = false;

  async save(content: Blob, suggestedName: string, kind: 'picture' | 'file'): Promise<string | undefined> {
    if (this.cancel) return undefined;
    this.saved.push({ name: suggestedName, size: content.size, kind });
    return suggestedName;
  }
}
