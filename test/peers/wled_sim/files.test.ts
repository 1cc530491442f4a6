/*
 * Drives a simulated controller's file handling over HTTP: palette uploads, both styles of the
 * /edit endpoint, plain file serving, a config restore and palette removal by a state command.
 * Each case starts its own controller with simOnLan, so a file written in one is not seen by
 * another. Refused requests surface as a thrown HttpError, which answer turns into a status and
 * data pair that can be compared. The version string picks the rule set, since 16.x and 0.15
 * differ in palette ids, editor verbs and listing format.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, type HttpResponse } from '../../../src/platform/http';
import { simOnLan, type Loose, type SimFixture } from './fixture';
import { ManualTimers } from './index';

const enc = new TextEncoder();
/**
 * Position and colour pairs: the given hex at 0 and black at 255. /json/palx later returns them as
 * [position, r, g, b] rows.
 */
const palette = (hex: string) => JSON.stringify({ palette: [0, hex, 255, '000000'] });

function upload(f: SimFixture, path: string, filename: string, content: string): Promise<HttpResponse> {
  // The filename decides where the content is stored; the upload handlers do not look at the field
  // name.
  return f.http.postMultipart(`${f.base}${path}`, [{ field: 'data', filename, bytes: enc.encode(content) }]);
}

async function answer(p: Promise<HttpResponse>): Promise<[number, unknown]> {
  try {
    const r = await p;
    return [r.status, r.data];
  } catch (e) {
    // An error that carries no status gives 0, which matches none of the expected codes.
    if (e instanceof HttpError) return [e.status ?? 0, e.response?.data];
    // Other exceptions are not replies, so they must fail the test.
    throw e;
  }
}

describe('file API', () => {
  // On 16.x the gap at palette1 still takes id 199, so two uploaded files give a count of 3. On
  // 0.15 ids run down from 255 and just palette0 counts.
  it.each([
    ['16.0.0', [200, 199, 198], 3],
    // 0.15 stops at the first missing file: palette2 after a gap is not loaded
    ['0.15.0', [255], 1],
  ])('%s: palette files get ids %j', async (version, ids, count) => {
    const f = await simOnLan({ version });
    expect((await upload(f, '/upload', 'palette0.json', palette('FF0000'))).data).toBe('File Uploaded!');
    // A filename with a leading slash ends up at the same kind of root path as one without.
    await upload(f, '/upload', '/palette2.json', palette('00FF00'));
    const info = (await f.http.get(`${f.base}/json/info`)).data as Loose;
    expect(info.cpalcount).toBe(count);
    // palcount includes the custom palettes: 72 + 3 = 75 on 16.x, 71 + 1 = 72 on 0.15.
    expect(info.palcount).toBe(info.cpalcount + (version === '16.0.0' ? 72 : 71));
    const pages: Loose[] = [];
    // Asks for pages 0 to 10 without reading a page count from the replies; the merged map holds
    // the ids seen on any of them.
    for (let p = 0; p <= 10; p++) pages.push((await f.http.get(`${f.base}/json/palx?page=${p}`)).data);
    const all = Object.assign({}, ...pages.map((p) => p.p)) as Record<string, unknown>;
    expect(ids.every((id) => id.toString() in all)).toBe(true);
    // ids[0] belongs to palette0.json, uploaded as red fading to black.
    expect(all[String(ids[0])]).toEqual([
      [0, 255, 0, 0],
      [255, 0, 0, 0],
    ]);
    // custom palettes are not named in /json/pal
    expect(((await f.http.get(`${f.base}/json/pal`)).data as string[]).length).toBe(info.palcount - count);
    // a segment takes a custom id, an unknown custom id falls back to 0
    await f.http.postJson(`${f.base}/json/state`, { seg: [{ pal: ids[ids.length - 1] }] });
    // On 16.x this is 198, the file after the gap.
    expect((await f.state()).seg[0].pal).toBe(ids[ids.length - 1]);
    await f.http.postJson(`${f.base}/json/state`, { seg: [{ pal: 150 }] });
    expect((await f.state()).seg[0].pal).toBe(0);
  });

  it('16.x lists the root without leading slashes and hides the secrets file', async () => {
    const f = await simOnLan({ version: '16.0.0', files: { '/ledmap.json': '{"map":[]}' } });
    const list = (await f.http.get(`${f.base}/edit?func=list&path=/`)).data as Loose[];
    expect(list.map((e) => e.name).sort()).toEqual(['cfg.json', 'ledmap.json', 'presets.json']);
    // Compares key order, which toEqual on the objects would ignore.
    expect(Object.keys(list[0])).toEqual(['name', 'type', 'size']);
    // Without func, a list parameter alone is still taken as a listing request.
    expect((await f.http.get(`${f.base}/edit?list=/`)).data).toEqual(list);
    expect(await answer(f.http.get(`${f.base}/edit?func=delete&path=/ledmap.json`))).toEqual([200, 'File deleted']);
    expect((await answer(f.http.get(`${f.base}/edit?func=delete&path=/ledmap.json`)))[0]).toBe(404);
    // The secrets check comes before the existence check, so the answer is 403 whether or not the
    // file is there.
    expect((await answer(f.http.get(`${f.base}/edit?func=delete&path=/wsec.json`)))[0]).toBe(403);
    expect((await answer(f.http.get(`${f.base}/edit?func=delete`)))[0]).toBe(400);
    expect((await answer(f.http.get(`${f.base}/edit?func=rename&path=/cfg.json`)))[0]).toBe(400);
    // the old editor's verbs are gone
    expect(
      (
        await answer(
          f.http.request({
            method: 'DELETE',
            url: `${f.base}/edit`,
            body: { kind: 'form', fields: { path: '/cfg.json' } },
          }),
        )
      )[0],
    ).toBe(404);
    expect((await answer(upload(f, '/edit', '/prog.wled', 'x')))[0]).toBe(404);
  });

  it('0.15 lists with leading slashes, deletes with DELETE and uploads through POST /edit', async () => {
    const f = await simOnLan({ version: '0.15.0', files: { '/ledmap.json': '{}' } });
    const list = (await f.http.get(`${f.base}/edit?list=/`)).data as Loose[];
    expect(list.find((e) => e.name === '/ledmap.json')).toEqual({ type: 'file', name: '/ledmap.json', size: 2 });
    // the new listing request gets the editor page
    const page = await f.http.get(`${f.base}/edit?func=list&path=/`);
    expect(page.headers['content-type']).toContain('text/html');
    // The path travels in a form body, where the 0.15 handler looks before it tries the query.
    const del = (path: string) =>
      answer(f.http.request({ method: 'DELETE', url: `${f.base}/edit`, body: { kind: 'form', fields: { path } } }));
    expect(await del('/ledmap.json')).toEqual([200, 'DELETE: /ledmap.json']);
    expect((await del('/ledmap.json'))[0]).toBe(404);
    expect((await upload(f, '/edit', '/prog.wled', 'fx 1')).status).toBe(200);
    expect((await f.http.get(`${f.base}/prog.wled`)).data).toBe('fx 1');
  });

  it('serves files at their path, never the secrets', async () => {
    const f = await simOnLan({ name: 'Porch' });
    const cfg = (await f.http.get(`${f.base}/cfg.json`)).data as Loose;
    expect(cfg.id.name).toBe('Porch');
    expect((await f.http.get(`${f.base}/presets.json`)).data).toEqual({ '0': {} });
    // Read by its path, the secrets file looks absent (404), while the editor answers 403.
    expect((await answer(f.http.get(`${f.base}/wsec.json`)))[0]).toBe(404);
    expect(await answer(f.http.get(`${f.base}/api/reset`))).toEqual([404, 'Not Found']);
  });

  it('a restored cfg.json reboots the controller into the new config', async () => {
    // Manual timers hold the reboot open until the test advances them, so the state during and
    // after it can both be checked.
    const timers = new ManualTimers();
    const f = await simOnLan({ timers, name: 'Old' });
    const cfg = (await f.http.get(`${f.base}/cfg.json`)).data as Loose;
    cfg.id.name = 'Restored';
    expect((await upload(f, '/upload', 'cfg.json', JSON.stringify(cfg))).data).toBe('Config restore ok.\nRebooting...');
    // The reboot starts after the reply is out, so its start is polled for and not asserted at
    // once.
    await expect.poll(() => f.sim.isRebooting).toBe(true);
    timers.advance(3000);
    expect(f.sim.isRebooting).toBe(false);
    expect(((await f.http.get(`${f.base}/json/info`)).data as Loose).name).toBe('Restored');
  });
});

describe('removing custom palettes with "rmcpal"', () => {
  // On 16.x the value is a file index, so 0 removes palette0.json. On 0.15 the value is true and
  // the last file, palette2.json, goes.
  it.each([
    ['16.0.0', 0, ['/palette1.json', '/palette2.json']],
    ['0.15.0', true, ['/palette0.json', '/palette1.json']],
  ])('%s: rmcpal %j', async (version, rmcpal, left) => {
    const files = Object.fromEntries([0, 1, 2].map((k) => [`/palette${k}.json`, palette('112233')]));
    const f = await simOnLan({ version, files });
    expect(((await f.http.get(`${f.base}/json/info`)).data as Loose).cpalcount).toBe(3);
    await f.http.postJson(`${f.base}/json/state`, { rmcpal });
    expect([...f.sim.controller.files.keys()].filter((p) => p.startsWith('/palette')).sort()).toEqual(left);
    // Removing palette0 on 16.x leaves a gap below index 2, which still counts, so the total stays
    // 3.
    expect(((await f.http.get(`${f.base}/json/info`)).data as Loose).cpalcount).toBe(version === '16.0.0' ? 3 : 2);
  });
});
