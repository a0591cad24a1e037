import type { Page } from 'playwright-core';

export interface SharedFile {
  name: string;
  type: string;
  /** The file's bytes, as text. */
  body: string;
}

export interface ShareForm {
  title?: string;
  text?: string;
  url?: string;
  files?: SharedFile[];
}

/** Waits until the app's worker is active and controls the page. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

/**
 * Shares into the app as another app would through the manifest's share target: a multipart form
 * POSTed to /share-target by submitting a form, so the browser navigates with it.
 */
export async function shareByNavigation(page: Page, share: ShareForm): Promise<void> {
  await page.evaluate(({ title, text, url, files }) => {
    const form = document.createElement('form');
    form.method = 'POST';
    form.enctype = 'multipart/form-data';
    form.action = '/share-target';
    for (const [name, value] of Object.entries({ title, text, url })) {
      if (value === undefined) continue;
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    const picked = new DataTransfer();
    for (const file of files ?? []) picked.items.add(new File([file.body], file.name, { type: file.type }));
    const input = document.createElement('input');
    input.type = 'file';
    input.name = 'files';
    input.multiple = true;
    input.files = picked.files;
    form.append(input);
    document.body.append(form);
    form.submit();
  }, share);
}

/** The same POST from the page itself (no navigation): what a share into an already open app is like. */
export async function shareByFetch(page: Page, share: ShareForm): Promise<{ type: string; status: number }> {
  return page.evaluate(async ({ title, text, url, files }) => {
    const body = new FormData();
    for (const [name, value] of Object.entries({ title, text, url }))
      if (value !== undefined) body.append(name, value);
    for (const file of files ?? [])
      body.append('files', new File([file.body], file.name, { type: file.type }));
    const response = await fetch('/share-target', { method: 'POST', body, redirect: 'manual' });
    return { type: response.type, status: response.status };
  }, share);
}
