import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { authOf } from '../auth/guard';
import type { AppContext } from '../context';
import { fail } from '../http_errors';
import { downloadRoute, namedDownloadRoute, uploadRoute } from '../schemas/other';
import { malformedUpload, parseRange, uploadedFileJson } from '../services/files';

function contentDisposition(fileName: string, mimeType: string): string {
  const inline = /^(image|audio|video)\//.test(mimeType);
  const ascii = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

/** Upload, for signed-in users. */
export function registerUploadRoute(app: FastifyInstance, ctx: AppContext): void {
  app.post('/v1/files/upload', uploadRoute, async (request) => {
    const auth = authOf(request);
    if (!request.isMultipart()) throw fail(400, 'multipart_expected');
    ctx.files.admitUpload(auth.userId);
    const part = await request
      .file({ limits: { fileSize: ctx.config.maxUploadBytes, files: 1 } })
      .catch((err: unknown) => {
        throw malformedUpload(err);
      });
    if (part?.fieldname !== 'file') throw fail(400, 'file_missing');
    const file = await ctx.files.save(auth.userId, part.file, part.filename, part.mimetype);
    return { file: uploadedFileJson(file) };
  });
}

/**
 * Downloads need no token: media players and image views fetch them plainly, so the random id
 * in the address is the capability.
 */
export function registerDownloadRoutes(app: FastifyInstance, ctx: AppContext): void {
  const handler = async (
    request: { params: { fileId: string }; headers: Record<string, string | string[] | undefined> },
    reply: FastifyReply,
  ) => {
    const file = ctx.files.find(request.params.fileId);
    const diskPath = file ? ctx.files.pathOf(file.id) : '';
    if (!file || !fs.existsSync(diskPath)) return reply.code(404).send({ error: 'file_not_found' });
    const size = fs.statSync(diskPath).size;
    const etag = `"${file.id}"`;
    reply
      .header('Content-Type', file.mime_type)
      .header('X-Content-Type-Options', 'nosniff')
      // Uploaded content never runs as a page of our origin (an SVG or HTML opened directly).
      .header('Content-Security-Policy', 'sandbox')
      .header('Content-Disposition', contentDisposition(file.file_name, file.mime_type))
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    const rangeHeader = request.headers.range;
    const range = parseRange(typeof rangeHeader === 'string' ? rangeHeader : undefined, size);
    if (range === 'unsatisfiable') {
      return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    }
    if (range) {
      reply
        .code(206)
        .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
        .header('Content-Length', range.end - range.start + 1);
      return reply.send(fs.createReadStream(diskPath, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', size);
    return reply.send(fs.createReadStream(diskPath));
  };
  app.get<{ Params: { fileId: string } }>('/v1/files/:fileId', downloadRoute, handler);
  app.get<{ Params: { fileId: string; fileName: string } }>(
    '/v1/files/:fileId/:fileName',
    namedDownloadRoute,
    handler,
  );
}
