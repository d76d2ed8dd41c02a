import type { FastifyInstance } from 'fastify';

/** A multipart body with one video file, as the app's whole-file upload sends it. */
export function videoForm(bytes: Buffer, filename = 'video.mp4', type?: string): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----tavoro-test';
  const typeLine = type ? `\r\nContent-Type: ${type}` : '';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"${typeLine}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Stores a video through the whole-file upload route, as `token`'s person. */
export function postVideo(app: FastifyInstance, token: string, bytes: Buffer, filename?: string, type?: string) {
  const { payload, headers } = videoForm(bytes, filename, type);
  return app.inject({ method: 'POST', url: '/api/app/message/video', payload, headers: { ...headers, authorization: `Bearer ${token}` } });
}
