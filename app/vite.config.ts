import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// What each first screen waits on, preloaded for its location only: the boot script, a direct room's
// drawing script and the faces the screen draws with (a face another screen needs would share the
// slow network with this one's first frame). The server sends them as Link headers with the page
// (server/src/routes/static.ts reads the list this writes), so the faces go out beside the boot
// script instead of after the styles have been applied. First match wins.
// (HTTP/1.1 gives the page six connections: the boot script and six faces already fill them.)
//   sign-in: fields and the line under the title 400, the buttons 800, the title 900 (Latin);
//   the inbox: body 400, the bar's labels 500, names and pills 700, the title 800;
//   a room: body 400, links 600 (Latin), the title 700 (Latin), bold 800. Not the day's divider's 500
//   nor a Cyrillic title's 700: each is needed only for some rooms, and each request the page starts
//   with takes one of its few connections, so that the room's own first page would wait behind it.
//   theme_boot.js asks for the Cyrillic 700 itself, after that page, when the stored title needs it;
//   the divider, one short line, swaps its face in place.
// Latin faces carry the space (but for 500 and 800, whose space is the Cyrillic face's: theme/quilo_roboto.css),
// so a Cyrillic text in most weights needs that weight's Latin face too.
// The inbox's faces, also those of every screen the app draws alone.
const appFaces = ['cyrillic-400', 'latin-400', 'cyrillic-500', 'cyrillic-700', 'latin-700', 'cyrillic-800'];
const roomFaces = ['cyrillic-400', 'latin-400', 'latin-600', 'latin-700', 'cyrillic-800'];
/** The face a direct room's drawn title may need beyond roomFaces (named to theme_boot.js). */
const roomTitleFace = 'cyrillic-700';
const firstScreenFaces: {
  match: { path: string } | { prefix: string };
  faces: string[];
  roomPaint?: boolean;
}[] = [
  {
    match: { path: '/signin' },
    faces: ['cyrillic-400', 'latin-400', 'cyrillic-800', 'latin-900'],
  },
  {
    match: { path: '/chats' },
    faces: appFaces,
  },
  // Groups are drawn by the app alone (theme_boot.js): no drawing script for them.
  {
    match: { prefix: '/chat/group_' },
    faces: [...roomFaces, 'cyrillic-500', roomTitleFace],
  },
  {
    match: { prefix: '/chat/' },
    faces: roomFaces,
    roomPaint: true,
  },
  // Every other location the app opens on (sign-up, profiles, ...).
  {
    match: { prefix: '/' },
    faces: appFaces,
  },
];

/** Where the server finds the preloads of each location (not a page asset: no browser asks for it). */
const firstScreenLinksFile = '.vite/first-screen-links.json';

function firstScreenLinks(roomPaintFile: () => string): Plugin {
  return {
    name: 'quilo-first-screen-links',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle);
      const faceFile = (face: string) => {
        const file = files.find(
          (name) => name.startsWith(`assets/roboto-${face}-normal-`) && name.endsWith('.woff2'),
        );
        if (!file) throw new Error(`first-screen links: no file for the face ${face}`);
        return file;
      };
      const routes = firstScreenFaces.map(({ match, faces, roomPaint }) => ({
        ...match,
        // The boot script first: it blocks the first paint, and the page's few connections would
        // otherwise go to the faces before it.
        preload: [
          { href: '/theme_boot.js', as: 'script' },
          ...(roomPaint ? [{ href: `/${roomPaintFile()}`, as: 'script' }] : []),
          ...faces.map((face) => ({ href: `/${faceFile(face)}`, as: 'font', type: 'font/woff2' })),
        ],
      }));
      this.emitFile({
        type: 'asset',
        fileName: firstScreenLinksFile,
        source: JSON.stringify({ routes }, null, 1),
      });
    },
  };
}

// The first screens by location (the router's paths) and the module that draws each.
const firstScreens: { path: string; prefix?: boolean; module: string }[] = [
  { path: '/signin', module: 'src/features/auth/sign_in_screen.tsx' },
  { path: '/signup', module: 'src/features/auth/sign_up_screen.tsx' },
  { path: '/chats', module: 'src/app/inbox_page.tsx' },
  { path: '/chat/', prefix: true, module: 'src/app/chat_room_page.tsx' },
];

/**
 * The first frame needs only index.html: its styles (the font faces) go inline instead of a
 * render-blocking request, and no script is fetched before the page has been painted, so the
 * screen index.html draws does not share the network with the app's code. theme_boot.js then
 * fetches the entry, its chunks and the chunks of the location's screen all at once (no chain of
 * discoveries) from the lists written here, and starts the app.
 */
function paintBeforeScript(): Plugin {
  return {
    name: 'quilo-paint-before-script',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle ?? {};
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const entry = chunks.find((chunk) => chunk.isEntry);
        const closure = (fileName: string, seen: Set<string>): string[] => {
          const chunk = bundle[fileName];
          if (seen.has(fileName) || chunk?.type !== 'chunk') return [];
          seen.add(fileName);
          return [fileName, ...chunk.imports.flatMap((next) => closure(next, seen))];
        };
        const entryFiles = entry ? closure(entry.fileName, new Set()) : [];
        const screenMetas = firstScreens.flatMap(({ path, prefix, module }) => {
          const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
          if (!chunk) return [];
          const files = closure(chunk.fileName, new Set(entryFiles));
          const match = prefix ? `data-prefix="${path}"` : `data-path="${path}"`;
          return [`<meta name="quilo-screen" ${match} content="${files.map((f) => `/${f}`).join(' ')}">`];
        });
        const titleFace = Object.keys(bundle).find(
          (name) => name.startsWith(`assets/roboto-${roomTitleFace}-normal-`) && name.endsWith('.woff2'),
        );
        if (!titleFace) throw new Error(`first screen: no file for the face ${roomTitleFace}`);
        return html
          .replace(
            '<script src="/theme_boot.js">',
            `<meta name="quilo-room-title-face" content="/${titleFace}">\n    <script src="/theme_boot.js">`,
          )
          .replace(/<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g, (tag, file: string) => {
            const asset = bundle[file];
            return asset?.type === 'asset' ? `<style>${String(asset.source)}</style>` : tag;
          })
          .replace(/\s*<link rel="modulepreload" crossorigin href="[^"]+">/g, '')
          .replace(
            /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/,
            (_tag, src: string) =>
              [
                `<meta name="quilo-entry" content="${src}" data-chunks="${entryFiles
                  .slice(1)
                  .map((f) => `/${f}`)
                  .join(' ')}">`,
                ...screenMetas,
              ].join('\n'),
          );
      },
    },
  };
}

// What the room's first screen runs beyond the inbox's closure, in one chunk: the simulated phone's
// network (HTTP/1.1, a few connections, 150 ms a round trip) pays for every file of the room's
// start-up, and the splitter left to itself cuts them into a dozen. The parts that the room
// loads later (deferred_part) stay out, as do the modules that the inbox and sign-in share, and
// the page's own module, which must stay the chunk that theme_boot.js is told to fetch for /chat/.
// Nor what the start-up's own lazy modules use (the notices, the invite links, the local files): they
// would then load the whole room on every screen.
const roomFirstScreen = new RegExp(
  [
    'media/room_media_context',
    'features/room/(?!(room_action_overlays|message_action_sheet|forward_target_picker|delete_message_dialog|failed_message_menu_list)\\.)',
    'messages/(?!(chat_avatar|contact_display|delivery_check_icon|image_viewer|audio_seek_slider|inline_video_note_panel)\\.)',
    'core/(room_first_page|russian_months|snapshot_store)',
    'platform/(clipboard|element_size_observer|external_links|media_download|media_players|offscreen_host|outbox_store|save_dialog|web_socket)',
    'realtime/(chat_realtime_client|event_stream)',
    'widgets/long_press',
  ]
    .map((path) => `src/${path}`)
    .join('|'),
);
const roomIcons =
  /@mui\/icons-material\/(esm\/)?(ArrowBack|AttachFile|Check|GraphicEq|MicNone|MoreVert|Pause|PlayArrow|Send|Stop|Refresh|OpenInNew)Rounded\.|@mui\/icons-material\/(esm\/)?(BrokenImage|Call|EmojiEmotions|HideImage|Image|InsertDriveFile|PhotoLibrary|Videocam)Outlined\./;

const apiTarget = process.env.QUILO_API ?? 'http://127.0.0.1:8080';

// The room's drawing ahead of the app (src/boot/room_first_paint_entry.ts: the app's text parser
// and record reader, no framework), built on its own into a small classic script under assets/
// that theme_boot.js loads on /chat/<id>. index.html names it in a meta ahead of theme_boot.js,
// so a cached theme_boot.js always loads this build's own.
function roomFirstPaintScript(): Plugin & { fileName: () => string } {
  let fileName = '';
  return {
    fileName: () => fileName,
    name: 'quilo-room-first-paint',
    apply: 'build',
    async buildStart() {
      const [{ build }, { createHash }, { fileURLToPath }] = await Promise.all([
        import('vite'),
        import('node:crypto'),
        import('node:url'),
      ]);
      const entry = fileURLToPath(new URL('./src/boot/room_first_paint_entry.ts', import.meta.url));
      const result = await build({
        configFile: false,
        publicDir: false,
        logLevel: 'warn',
        build: {
          write: false,
          sourcemap: false,
          lib: { entry, formats: ['iife'], name: 'quiloRoomFirstPaint' },
        },
      });
      const outputs = (Array.isArray(result) ? result : [result]).flatMap((out) =>
        'output' in out ? out.output : [],
      );
      const chunk = outputs.find((item) => item.type === 'chunk');
      if (!chunk || chunk.type !== 'chunk') throw new Error('room_first_paint: no script built');
      fileName = `assets/room_first_paint-${createHash('sha256').update(chunk.code).digest('hex').slice(0, 10)}.js`;
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => {
        const tag = '<script src="/theme_boot.js">';
        // Without the tag the room's first screen would quietly never be drawn.
        if (!html.includes(tag)) throw new Error('room_first_paint: index.html has no theme_boot.js tag');
        return html.replace(tag, `<meta name="quilo-room-paint" content="/${fileName}">\n    ${tag}`);
      },
    },
  };
}

const roomPaint = roomFirstPaintScript();

export default defineConfig({
  plugins: [
    react(),
    paintBeforeScript(),
    roomPaint,
    firstScreenLinks(roomPaint.fileName),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        name: 'QUILO Messenger',
        short_name: 'QUILO',
        start_url: '/',
        display: 'standalone',
        // The dark palette's background: the app starts dark until the stored theme is read.
        background_color: '#121009',
        theme_color: '#121009',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          // The field names the service worker reads (src/platform/share_intake.ts).
          params: {
            title: 'title',
            text: 'text',
            url: 'url',
            files: [{ name: 'files', accept: ['image/*', 'video/*', 'audio/*', 'application/pdf', '*/*'] }],
          },
        },
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  server: {
    proxy: {
      '/v1': apiTarget,
      // The server's run-time settings (push config), as the built app gets them.
      '/config.json': apiTarget,
      '/ws': { target: apiTarget.replace(/^http/, 'ws'), ws: true },
    },
  },
  // The manifest tells the benchmark which chunks each first screen needs.
  build: {
    outDir: 'dist',
    sourcemap: true,
    manifest: true,
    chunkSizeWarningLimit: 2000,
    // Every browser the app runs in knows modulepreload (theme_boot.js relies on it too): no polyfill
    // in the entry.
    modulePreload: { polyfill: false },
    // One style sheet, the entry's, which index.html carries inline: a lazily loaded screen (the
    // room's bubbles) then brings no sheet of its own that its import would wait for, one more
    // round trip before the screen can run.
    cssCodeSplit: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The toolkit's buttons and helpers are shared by every first screen: one chunk for them,
          // not a dozen slivers of a few hundred bytes each. The roving focus of menus and tabs stays
          // with the menus and tabs, which no first screen shows.
          groups: [
            {
              name: 'controls',
              test: /node_modules[\\/]@mui[\\/](utils|material[\\/](utils|ButtonBase|IconButton|SvgIcon))[\\/](?!useRovingTabIndex)/,
            },
            // The inbox's small modules that the room (and other screens) share with it, in one
            // chunk: left to itself the splitter makes a sliver of each, and every file costs the
            // inbox's first screen its own compression overhead.
            {
              name: 'inbox_shared',
              test: /(src[\\/](core[\\/]graphemes|messages[\\/]delivery_check_icon)|@mui[\\/]icons-material[\\/](esm[\\/])?(EditRounded|PhoneRounded|SearchRounded|CloseRounded))\.[jtm]/,
            },
            // Shared by the room and the page module that loads it: left to the splitter they land in
            // the page's chunk, which the room's chunk then imports while that page imports the room —
            // a cycle that leaves one of them half-evaluated when another screen loads the room first.
            {
              name: 'invite_links',
              includeDependenciesRecursively: false,
              test: /src[\\/]core[\\/]invite_links\./,
            },
            {
              name: 'room',
              // Only the modules named: their imports from the entry and the shared chunks stay where
              // they are (else the entry would import the room).
              includeDependenciesRecursively: false,
              test: (id: string) => {
                const path = id.replaceAll('\\', '/');
                return (
                  roomFirstScreen.test(path) || roomIcons.test(path) || /ErrorOutlineRounded\./.test(path)
                );
              },
            },
          ],
        },
      },
    },
  },
});
