import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/access.ts';
import { DEFAULT_AVATAR } from '../src/routes/identity.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/** What each kind of file the records name must be served as, judged by the first bytes too. */
const KINDS: Record<string, { type: RegExp; starts: (body: Buffer) => boolean }> = {
  svg: { type: /^image\/svg\+xml/, starts: (b) => /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(b.subarray(0, 200).toString('utf8')) },
  png: { type: /^image\/png/, starts: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  webm: { type: /^video\/webm/, starts: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) },
  mp4: { type: /^video\/mp4/, starts: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  pdf: { type: /^application\/pdf/, starts: (b) => b.subarray(0, 5).toString('latin1') === '%PDF-' },
};

interface Held {
  /** Table, row id and column. */
  where: string;
  address: string;
}

/** The addresses a text holds: the text itself when it is a path or a web address, and the src and href of its HTML. */
function addressesIn(text: string): string[] {
  if (/^(\/|https?:\/\/)\S+$/.test(text)) return [text];
  return [...text.matchAll(/\s(?:src|href)\s*=\s*"([^"]+)"/g)].map((m) => m[1]);
}

describe('the addresses of the demo data', () => {
  let s: TestServer;
  let held: Held[];
  beforeAll(async () => {
    s = await startTestServer();
    const tables = (await s.db.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name);
    // Rows are named by their place in the table: some tables have no rowid.
    const rowsOf = async (table: string) => (await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(s.db)).rows;
    held = [];
    for (const table of tables) {
      for (const [at, row] of (await rowsOf(table)).entries()) {
        for (const [column, value] of Object.entries(row)) {
          if (typeof value === 'string') held.push(...addressesIn(value).map((address) => ({ where: `${table} ${at + 1} ${column}`, address })));
        }
      }
    }
    // The default avatar every member may choose is handed out without a record.
    held.push({ where: 'the default avatar', address: s.app.ctx.settings.contentBase + DEFAULT_AVATAR });
  });
  afterAll(() => s.close());

  it('finds addresses in every kind of record that shows a picture, a video or a document', () => {
    const columns = new Set(held.map((h) => h.where.replace(/ \d+ /, ' ')));
    for (const column of [
      'goods pic_url',
      'goods detail',
      'articles url',
      'articles detail',
      'examples example_url',
      'examples video_url',
      'example_sorts example_url',
      'courses cover_url',
      'courses original_url',
      'course_categories cover',
      'banners banner_url',
      'orders pic_url',
      'orders video_url',
      'members invite_url',
    ]) {
      expect(columns, column).toContain(column);
    }
  });

  it('serves every address the demo data holds, each as the kind of file its name says', async () => {
    const answers = new Map<string, string>();
    for (const address of new Set(held.map((h) => h.address))) {
      const kind = KINDS[/\.(\w+)(?:[?#].*)?$/.exec(address)?.[1]?.toLowerCase() ?? ''];
      if (!kind) {
        answers.set(address, 'no known kind of file');
        continue;
      }
      const res = await s.app.inject({ method: 'GET', url: address });
      const type = String(res.headers['content-type'] ?? '');
      if (res.statusCode !== 200) answers.set(address, `status ${res.statusCode}`);
      else if (!kind.type.test(type)) answers.set(address, `type ${type}`);
      else if (!kind.starts(res.rawPayload)) answers.set(address, 'not such a file');
    }
    const failures = held.filter((h) => answers.has(h.address)).map((h) => `${h.where}: ${h.address} (${answers.get(h.address)})`);
    expect(failures).toEqual([]);
  });
});
