/*
 * Checks that the room's late-loading pieces stay out of its first screen and do not shift the
 * layout when they arrive. The first test inspects the built files, the second watches which
 * scripts the sign-in page requests, and the last two hold a chunk back in the browser. Those
 * measure the page with the placeholder in place, release the chunk and compare the positions
 * again. The hold has to be set before sign-in, because a chunk requested earlier would slip past
 * it.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  compositionOf,
  criticalRoutes,
  entryKey,
  readManifest,
  staticClosure,
} from '../bench/first-screen/critical_js';
import {
  type Account,
  api,
  artifactsDir,
  directRoom,
  postTextMessage,
  signInInUi,
  signUpViaApi,
  useE2eSuite,
} from './lib/harness';
import { solidPng, tinyPdf } from './lib/media_fixtures';

// The parts of the room that load after its first screen (the audio slider, the group's topics
// bar, hints, sheets) stand in with placeholders of their size: nothing moves when they arrive.
const suite = useE2eSuite();
const phone = { width: 390, height: 844 };
const chatPath = (roomId: string) => `/chat/${encodeURIComponent(roomId)}`;
/**
 * Source text that runs in the page before its own scripts, so the stored theme is already there
 * when the app starts.
 */
const light = `localStorage.setItem('quilo_theme_mode', 'light');`;

/**
 * Shared by all posts in the file: two messages sent within the same millisecond still get
 * different ids.
 */
let counter = 0;
/**
 * Posts directly to the API, with the attachment's description serialised into the message body
 * and `kind` sent beside it.
 */
async function postMedia(from: Account, roomId: string, kind: string, attachment: object): Promise<void> {
  counter += 1;
  await api(suite.server, 'POST', '/v1/messages', {
    token: from.authToken,
    body: {
      roomId,
      messageId: `tarvo_${Date.now()}${counter}_${counter}`,
      senderId: from.userId,
      senderDeviceId: from.deviceId,
      ciphertext: JSON.stringify(attachment),
      sentAt: new Date().toISOString(),
      kind,
    },
  });
}

async function upload(from: Account, bytes: Buffer, name: string, type: string): Promise<object> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  // No content type is set by hand: `fetch` derives it from the form together with the boundary
  // the server needs to split the parts.
  const answer = await fetch(`${suite.server.baseUrl}/v1/files/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${from.authToken}` },
    body: form,
  });
  // Stops at the failed upload itself, before a broken description can be posted as a message.
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { file: object }).file;
}

/** Holds the requests for a lazily loaded chunk until `release` is called. */
async function holdChunk(page: Page, name: string) {
  let release: () => void = () => {};
  // The promise callback runs immediately, so `release` already holds the real resolver when the
  // function returns it. One promise serves all matching requests: after the release, later ones
  // pass without waiting.
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  // Matches the chunk name followed by a dash and the rest of the file name, so the test does not
  // depend on the build's changing suffix.
  await page.route(new RegExp(`/assets/${name}-[^/]+\\.js$`), async (route: Route) => {
    asked = true;
    await released;
    await route.continue();
  });
  // `asked` is exposed through a function because returning the variable itself would hand out its
  // initial `false` for good.
  return { release, wasAsked: () => asked };
}

async function screenshot(page: Page, name: string) {
  const dir = join(artifactsDir, 'screens');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/**
 * Resolved from this module's location, so the working directory does not matter; the app must
 * have been built there beforehand.
 */
const distDir = fileURLToPath(new URL('../app/dist', import.meta.url));

describe('the room parts that load after the first screen', () => {
  it("are not in the room's first-screen JavaScript, which index.html lists whole for /chat/", () => {
    const room = criticalRoutes(distDir).find((route) => route.route === '/chat/ID');
    if (!room) throw new Error('the room is not measured');
    // The keys name the packages and modules found in the room's first-screen files, which makes
    // the list below a check on contents and not on file names.
    const groups = [...compositionOf(distDir, room.files).keys()];
    for (const later of [
      '@mui/material/Tooltip',
      '@popperjs/core',
      '@mui/material/Slider',
      '@mui/material/Modal',
      '@mui/material/Dialog',
      '@mui/material/Drawer',
      '@mui/material/Snackbar',
      '@mui/material/Menu',
      '@mui/material/Chip',
      '@mui/material/LinearProgress',
    ]) {
      expect(groups, `${later} in the room's first screen`).not.toContain(later);
    }
    // theme_boot.js fetches the room's chunks with the page: every one the room needs beyond the entry.
    const manifest = readManifest(distDir);
    // Files the entry already pulls in statically are left out of the expected list, since the
    // page loads them anyway.
    const entryFiles = new Set(staticClosure(manifest, [entryKey(manifest)]));
    const html = readFileSync(`${distDir}/index.html`, 'utf8');
    // If the tag is missing, the whole chain yields `undefined`, and the comparison fails instead
    // of throwing.
    const listed = /<meta name="quilo-screen" data-prefix="\/chat\/" content="([^"]*)">/
      .exec(html)?.[1]
      .split(' ');
    // Both sides are sorted, so order is free, but a missing file and a superfluous one both fail.
    expect(listed?.sort()).toEqual(
      room.files
        .filter((file) => !entryFiles.has(file))
        .map((file) => `/${file}`)
        .sort(),
    );
  });

  it('the sign-in screen never loads the room: its start-up leaves the room chunk alone', async () => {
    const { page } = await suite.user('no-room-on-signin', { viewport: phone });
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.goto('/signin');
    await page.getByRole('button', { name: 'Войти' }).waitFor();
    // The start-up's own later modules (notices, invitations, shared content) and the idle prefetch.
    await page.waitForLoadState('networkidle');
    // Idle work may begin only after the network has gone quiet, so the test lingers before it
    // judges the list.
    await page.waitForTimeout(2500);
    // Shows that the listener records scripts and that chunks are named as expected; without it,
    // the empty result below could pass for the wrong reason.
    expect(scripts.some((path) => path.includes('/assets/sign_in_screen-'))).toBe(true);
    expect(scripts.filter((path) => /\/assets\/(room|chat_room_page)-/.test(path))).toEqual([]);
  });

  it('an audio bubble keeps its size when its slider arrives; every kind drawn in both themes', async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const roomId = await directRoom(suite.server, alice, bob.userId);
    await postTextMessage(suite.server, alice, roomId, 'Сообщение над вложениями');
    await postMedia(
      alice,
      roomId,
      'file',
      await upload(alice, solidPng(64, 48, [200, 120, 60]), 'photo.png', 'image/png'),
    );
    await postMedia(alice, roomId, 'file', await upload(alice, tinyPdf(), 'plan.pdf', 'application/pdf'));
    // The video, the video note and the voice message are descriptions only, with no upload behind
    // their addresses: the test looks at how the bubbles are drawn, not at playback.
    await postMedia(alice, roomId, 'file', {
      fileName: 'clip.mp4',
      mimeType: 'video/mp4',
      sizeBytes: 120_000,
      url: '/v1/files/missing/clip.mp4',
      durationSec: 4,
      width: 640,
      height: 480,
    });
    await postMedia(alice, roomId, 'video_note', {
      fileName: 'note.mp4',
      mimeType: 'video/mp4',
      sizeBytes: 90_000,
      url: '/v1/files/missing/note.mp4',
      durationSec: 3,
    });
    await postMedia(alice, roomId, 'audio', {
      fileName: 'voice.m4a',
      mimeType: 'audio/mp4',
      sizeBytes: 24_000,
      url: '/v1/files/missing/voice.m4a',
      durationSec: 3,
    });

    const { page } = await suite.user('deferred-audio-light', { viewport: phone, initScript: light });
    const slider = await holdChunk(page, 'audio_seek_slider');
    await signInInUi(page, bob.userId, bob.password);
    await page.goto(chatPath(roomId));
    const audio = page.getByTestId('audio-attachment');
    await audio.waitFor();
    await expect.poll(() => audio.getByTestId('audio-slider-placeholder').count()).toBe(1);
    // The room asks for its later parts once it is idle, before any tap.
    await expect.poll(() => slider.wasAsked(), { timeout: 10_000 }).toBe(true);
    await page.waitForTimeout(300);
    // Measured while the slider's chunk is still held, so these are the placeholder's dimensions.
    // The PDF's name above serves as a second witness, because a changed height could move its
    // neighbours as well.
    const before = await audio.boundingBox();
    const pdfBefore = await page.getByText('plan.pdf').boundingBox();
    await screenshot(page, 'room-every-kind-light-before-parts');
    slider.release();
    await expect
      .poll(() => audio.getByRole('slider', { name: 'Позиция' }).count(), { timeout: 10_000 })
      .toBe(1);
    expect(await audio.getByTestId('audio-slider-placeholder').count()).toBe(0);
    await page.waitForTimeout(300);
    // The whole box is compared, position as well as size, with no tolerance.
    expect(await audio.boundingBox()).toEqual(before);
    expect(await page.getByText('plan.pdf').boundingBox()).toEqual(pdfBefore);
    await screenshot(page, 'room-every-kind-light-after-parts');

    const dark = (await suite.user('deferred-audio-dark', { viewport: phone })).page;
    // Holding the tooltip code shows that the buttons have their accessible names without it; only
    // after the release does hovering have to bring up a visible hint.
    const darkParts = await holdChunk(dark, 'Tooltip');
    await signInInUi(dark, bob.userId, bob.password);
    await dark.goto(chatPath(roomId));
    await dark.getByTestId('audio-attachment').waitFor();
    // The hints are names before their tooltips load.
    await expect.poll(() => dark.getByRole('button', { name: 'Фото и видео' }).count()).toBe(1);
    await screenshot(dark, 'room-every-kind-dark-before-parts');
    darkParts.release();
    await dark.getByRole('button', { name: 'Назад' }).hover();
    await expect.poll(() => dark.getByRole('tooltip').textContent(), { timeout: 10_000 }).toBe('Назад');
    await screenshot(dark, 'room-every-kind-dark-after-parts');
  });

  it("keeps a group's messages in place when the topics bar arrives", async () => {
    const alice = await signUpViaApi(suite.server);
    const bob = await signUpViaApi(suite.server);
    const group = await api<{ roomId: string }>(suite.server, 'POST', '/v1/rooms/group', {
      token: alice.authToken,
      body: { title: 'Клуб', participantUserIds: [bob.userId] },
    });
    await postTextMessage(suite.server, bob, group.roomId, 'Первое в группе');
    const { page } = await suite.user('deferred-topics', { viewport: phone });
    const bar = await holdChunk(page, 'group_topics_bar');
    await signInInUi(page, alice.userId, alice.password);
    await page.goto(chatPath(group.roomId));
    await expect.poll(() => page.getByTestId('topics-bar-placeholder').count(), { timeout: 10_000 }).toBe(1);
    const message = page.getByText('Первое в группе');
    await message.waitFor();
    await page.waitForTimeout(300);
    const before = await message.boundingBox();
    // The placeholder is measured before the release because it is replaced afterwards. The real
    // toolbar must then occupy exactly this box, which is what keeps the message below from
    // moving.
    const placeholder = await page.getByTestId('topics-bar-placeholder').boundingBox();
    bar.release();
    const toolbar = page.getByRole('toolbar', { name: 'Темы' });
    await toolbar.waitFor({ timeout: 10_000 });
    // Leaves time for a late layout change to show before the single comparison.
    await page.waitForTimeout(300);
    expect(await toolbar.boundingBox()).toEqual(placeholder);
    expect(await message.boundingBox()).toEqual(before);
  });
});
