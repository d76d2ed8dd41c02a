// The twin-PATCH round of the scale-out check: uploads whose every chunk is sent at the same offset to
// both instances at once, each body in two halves so that the twins overlap. The client goes on from
// the offset HEAD reports, as tus-js-client does after a refusal. Counts uploads stored with the wrong
// bytes, uploads lost, uploads that became more than one `message_file` row, and chunk pairs that both
// instances accepted.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { TusClient } from '../test/helpers/tus-client.js';

export interface TwinFigures {
  uploads: number;
  corrupt: number;
  lost: number;
  duplicateRows: number;
  bothAccepted: number;
  busy: number;
}

const UPLOADS = 20;
const CHUNKS = 8;
const CHUNK_BYTES = 128 * 1024;

export async function twinPatchRound(urls: [string, string], token: string, head: Buffer, databaseUrl: string): Promise<TwinFigures> {
  const [a, b] = urls.map((u) => new TusClient(u, token)) as [TusClient, TusClient];
  const figures: TwinFigures = { uploads: UPLOADS, corrupt: 0, lost: 0, duplicateRows: 0, bothAccepted: 0, busy: 0 };
  const ids: string[] = [];
  await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const bytes = Buffer.concat([head, randomBytes(CHUNKS * CHUNK_BYTES - head.length)]);
      const url = await a.create();
      ids.push(url.split('/').pop()!);
      let offset = 0;
      let name: string | undefined;
      for (let round = 0; offset < bytes.length && round < CHUNKS * 6; round++) {
        const end = Math.min(offset + CHUNK_BYTES, bytes.length);
        const extra: Record<string, number> = end === bytes.length ? { 'Upload-Length': bytes.length } : {};
        const twins = await Promise.all([a, b].map((c) => c.patchSlowly(url, offset, bytes.subarray(offset, end), 40, extra).catch(() => null)));
        if (twins.every((t) => t?.status === 204)) figures.bothAccepted++;
        figures.busy += twins.filter((t) => t?.status === 423).length;
        for (const t of twins) if (t?.headers['tavoro-video-name']) name = String(t.headers['tavoro-video-name']);
        let heard = await a.head(url);
        for (let i = 0; heard.status === 423 && i < 50; i++) heard = await a.head(url);
        if (heard.headers['tavoro-video-name']) name = String(heard.headers['tavoro-video-name']);
        offset = heard.status === 200 ? Number(heard.headers['upload-offset']) : bytes.length;
      }
      if (!name) {
        figures.lost++;
        return;
      }
      const stored = await fetch(`${urls[0]}/api/app/storage/video/${name}.webm`).then(async (r) => (r.ok ? Buffer.from(await r.arrayBuffer()) : null));
      if (!stored) figures.lost++;
      else if (!stored.equals(bytes)) figures.corrupt++;
    }),
  );
  const check = new pg.Client({ connectionString: databaseUrl });
  await check.connect();
  const rows = await check.query<{ n: string }>(
    'SELECT count(*) AS n FROM (SELECT upload_id FROM message_file WHERE upload_id = ANY($1::text[]) GROUP BY upload_id HAVING count(*) > 1) d',
    [ids],
  );
  await check.end();
  figures.duplicateRows = Number(rows.rows[0]!.n);
  return figures;
}
