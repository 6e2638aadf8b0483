/*
 * Sends clips drawn by ffmpeg to the catalogue's upload endpoint and checks the replies, the files
 * left in the media directory and the audit log. The first group shares one server between its
 * tests: refusals come first, then one accepted clip is followed from conversion to being switched
 * off. The other groups start and close a server of their own, mostly because they need different
 * time limits or no ffmpeg. Converted files are decoded again and compared by pixel, so the
 * picture is tested and not just the reply. On Postgres only the group without ffmpeg runs.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { chainOfTwo, type ConsoleClient } from './consoleClient.js';
import { startServer, tempDir, type TestServer } from './helpers.js';
import { onPostgres } from './stores.js';
import { uploadFile } from './uploadClient.js';

const run = promisify(execFile);
// Conversion does not depend on the store: once is enough.
const once = { skip: onPostgres ? 'uploads are the same on both stores' : false };

/** An MP4 drawn by ffmpeg: `input` is a lavfi source. */
async function fixture(dir: string, name: string, input: string, codec: string[]): Promise<string> {
  const file = path.join(dir, name);
  // The codec options stand after `-i`, so they apply to the output file. `-an` leaves out sound,
  // and `-y` overwrites a file of the same name.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', input, ...codec, '-an', file]);
  return file;
}

// Only a name unless a test gives more: the monoscopic field is left to the server's default.
const upload = (
  client: ConsoleClient,
  file: string,
  fields: Record<string, string> = { name: '上传测试' },
) => uploadFile(client, file, fields);

describe('catalogue uploads', once, () => {
  let server: TestServer;
  let chain: Awaited<ReturnType<typeof chainOfTwo>>;
  const dir = tempDir('uploads-');
  const H264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
  before(async () => {
    // The limit is 1 MiB, low enough for a small file to exceed it. Every clip in this group that
    // should get past the size check has to stay below it.
    server = await startServer({
      env: { FFMPEG_PATH: 'ffmpeg' },
      overrides: { uploadMaxBytes: 1024 * 1024 },
    });
    chain = await chainOfTwo(server);
  });
  after(() => server.close());

  // Sorted, because the lists are compared as a whole and the directory's own order is not
  // guaranteed.
  const mediaFiles = () => fs.readdirSync(server.config.mediaDir).sort();

  test('refusals, each with its message, and nothing kept', async () => {
    const big = path.join(dir, 'big.mp4');
    // 1200 KiB against a limit of 1024. The content is no video either, so the expected 413 shows
    // that size is judged before format.
    fs.writeFileSync(big, Buffer.alloc(1200 * 1024, 7));
    const text = path.join(dir, 'notes.mp4');
    fs.writeFileSync(text, '这不是视频\n'.repeat(100));
    const bars = (d: number, size = '1280x720') => `smptebars=s=${size}:d=${d}:r=30`;
    // Each case holds a name, a function making the file, the status, the message and, where it
    // differs, the code. Apart from the flaw under test, the drawn clips keep to the rules, so
    // that no other check refuses them first. In the flashing clip, frames 0 to 2 of every six are
    // dark and 3 to 5 light: at 30 frames a second that makes five cycles a second, over the limit
    // of three.
    const cases: [string, () => Promise<string>, number, RegExp, string?][] = [
      [
        'wrong codec',
        () => fixture(dir, 'mpeg4.mp4', bars(6), ['-c:v', 'mpeg4', '-q:v', '20', '-g', '300']),
        400,
        /^视频编码为 MPEG4，只支持 H\.264 或 H\.265$/,
      ],
      [
        'too short',
        () => fixture(dir, 'short.mp4', bars(2), H264),
        400,
        /^视频时长为 2\.0 秒，需要在 5 到 120 秒之间$/,
      ],
      [
        'too few lines',
        () => fixture(dir, 'small.mp4', bars(6, '960x540'), H264),
        400,
        /^视频分辨率为 960×540，需要不低于 1280×720$/,
      ],
      ['too large', async () => big, 413, /^文件超过 1 MB 的上限$/, 'file_too_large'],
      ['not a video', async () => text, 400, /^无法识别该文件，请上传 MP4 格式的视频$/],
      [
        'flashes',
        () =>
          fixture(
            dir,
            'flash.mp4',
            "color=c=black:s=1280x720:d=6:r=30,geq=lum='if(lt(mod(N,6),3),16,235)':cb=128:cr=128",
            H264,
          ),
        400,
        /^未通过光敏安全检查：第 \d+\.\d 秒起有亮度闪烁，超过每秒 3 次的安全限度$/,
      ],
    ];
    // The listing is compared again after every refusal, so a partial or temporary file left in
    // the media directory fails the very case that left it.
    const before = mediaFiles();
    const count = (await chain.adminA.get('/videos')).body.items.length;
    for (const [name, make, status, message, code = 'upload_refused'] of cases) {
      const reply = await upload(chain.chain, await make());
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      assert.equal(reply.body.code, code, name);
      assert.match(reply.body.error ?? '', message, name);
      assert.equal(reply.body.field, 'file', name);
      assert.deepEqual(mediaFiles(), before, `${name}: a file was kept`);
    }
    // Not a form with a file at all.
    const noForm = await chain.chain.post('/videos', {});
    assert.deepEqual(
      [noForm.status, noForm.body],
      [400, { code: 'file_missing', error: '请选择要上传的 MP4 文件', field: 'file' }],
    );
    assert.equal((await chain.adminA.get('/videos')).body.items.length, count);
    // One entry for each case, the oversized file included, while the post without a form adds
    // none. The exact total relies on this test being the first to upload to this server.
    const refused = (await chain.adminA.get('/audit?action=video.upload_refused')).body;
    assert.equal(refused.total, cases.length);
  });

  test('a good monoscopic upload: converted, side by side, listed, edited, switched off', async () => {
    // Drawn at 25 frames a second on purpose: the 30 expected below can then come only from the
    // conversion. Grey and CRF 35 keep the file under the limit.
    const good = await fixture(dir, 'good.mp4', 'testsrc2=s=1280x720:d=6:r=25,hue=s=0', [
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-crf',
      '35',
    ]);
    assert.ok(fs.statSync(good).size < 1024 * 1024, 'the fixture fits the test limit');
    // Staff and a clinic's admins may look, the chain administrator changes the catalogue.
    for (const client of [chain.staffA, chain.adminA]) {
      const refused = await upload(client, good);
      assert.deepEqual([refused.status, refused.body.code], [403, 'forbidden']);
    }
    const reply = await upload(chain.chain, good, {
      name: '彩条',
      description: '上传的测试片',
      monoscopic: 'true',
    });
    assert.equal(reply.status, 201, JSON.stringify(reply.body));
    const file = reply.body.file as string;
    // The stored name is generated, with 16 hex digits, and takes nothing from the uploaded
    // `good.mp4`.
    assert.match(file, /^upload-[0-9a-f]{16}\.mp4$/);
    const stored = path.join(server.config.mediaDir, file);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name,profile,pix_fmt,width,height,r_frame_rate',
      '-of',
      'json',
      stored,
    ]);
    // 1312 is two halves of 656 pixels next to each other, made from a single picture 1280 wide.
    // The pixel checks below rely on this width.
    assert.deepEqual(JSON.parse(stdout).streams[0], {
      codec_name: 'h264',
      profile: 'High',
      width: 1312,
      height: 720,
      pix_fmt: 'yuv420p',
      r_frame_rate: '30/1',
    });
    // The index is at the front.
    const head = fs.readFileSync(stored).subarray(0, 4096).toString('latin1');
    // `latin1` turns each byte into one character, so the positions found are byte offsets. An
    // `mdat` that does not appear within the first 4096 bytes is accepted too, as a long index may
    // fill them.
    assert.ok(
      (head.indexOf('moov') >= 0 && head.indexOf('moov') < head.indexOf('mdat')) ||
        head.indexOf('mdat') < 0,
    );
    // Both halves show the same picture.
    const { stdout: raw } = await run(
      'ffmpeg',
      [
        '-v',
        'error',
        '-i',
        stored,
        '-vf',
        'select=eq(n\\,30)',
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ],
      { encoding: 'buffer', maxBuffer: 4 * 1024 * 1024 },
    );
    let diff = 0;
    // `gray` gives one byte per pixel in rows of 1312, so the twin of a left pixel lies 656 bytes
    // further on. For x = 0, y = 1 these are bytes 1312 and 1968.
    for (let y = 0; y < 720; y++)
      for (let x = 0; x < 656; x++)
        diff += Math.abs(raw.readUInt8(y * 1312 + x) - raw.readUInt8(y * 1312 + 656 + x));
    // The mean difference must stay below one grey level of 255. Exact equality would be too
    // strict, since the encoder is lossy and may treat the halves slightly differently.
    assert.ok(diff / (720 * 656) < 1, `halves differ by ${diff / (720 * 656)}`);
    // Served at once for the preview (the catalogue cache let go of its copy).
    const preview = await fetch(`${server.base}${reply.body.url as string}`);
    assert.equal(preview.status, 200);
    // Reads the body to its end, so that the connection is not left busy when the server closes.
    await preview.arrayBuffer();
    assert.equal(reply.body.name, '彩条');
    // The length survives the change of frame rate: 6 s at 25 is 150 frames, which would last only
    // 5 s if they were simply played at 30.
    assert.equal(reply.body.durationSeconds, 6);
    const id = reply.body.id as number;

    const edited = await chain.chain.request('PATCH', `/videos/${id}`, {
      body: { name: '彩条（改）', description: '新简介' },
    });
    assert.equal(edited.status, 200);
    assert.equal(edited.body.name, '彩条（改）');
    // A name of blanks counts as missing. The edit is refused as a whole, so it adds no
    // `video.updated` entry to the total checked below.
    const unnamed = await chain.chain.request('PATCH', `/videos/${id}`, { body: { name: ' ' } });
    assert.deepEqual([unnamed.body.code, unnamed.body.field], ['invalid_name', 'name']);
    assert.equal((await chain.chain.post(`/videos/${id}/disable`)).body.status, 'disabled');
    const listed = (await chain.staffA.get('/videos')).body;
    assert.equal(listed.ffmpeg, true);
    // Switching off does not remove the video: staff still find it in the list, marked `disabled`.
    assert.equal(listed.items.find((v: { id: number }) => v.id === id).status, 'disabled');
    // Exactly one of each: the two uploads refused with 403 and the blank rename must not be
    // logged as changes.
    for (const action of ['video.uploaded', 'video.updated', 'video.disabled'])
      assert.equal((await chain.adminA.get(`/audit?action=${action}`)).body.total, 1, action);
  });
});

describe('catalogue uploads, side by side', once, () => {
  test('a side-by-side upload keeps its halves apart', async () => {
    const server = await startServer({ env: { FFMPEG_PATH: 'ffmpeg' } });
    try {
      const chain = await chainOfTwo(server);
      const dir = tempDir('uploads-');
      const file = path.join(dir, 'sbs.mp4');
      // Two plain 1280×720 pictures, dark grey and light grey, are joined by `hstack` into one
      // frame of 2560×720.
      await run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'color=c=0x303030:s=1280x720:d=5:r=30[a];color=c=0xc0c0c0:s=1280x720:d=5:r=30[b];[a][b]hstack',
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
        file,
      ]);
      const reply = await upload(chain.chain, file, { name: '分屏', monoscopic: 'false' });
      assert.equal(reply.status, 201, JSON.stringify(reply.body));
      const stored = path.join(server.config.mediaDir, reply.body.file as string);
      const { stdout: raw } = await run(
        'ffmpeg',
        ['-v', 'error', '-i', stored, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
        { encoding: 'buffer', maxBuffer: 4 * 1024 * 1024 },
      );
      // Inside the frames: the left half dark, the right half light.
      const at = (x: number) => raw.readUInt8(360 * 1312 + x);
      // The greys drawn are 0x30 = 48 and 0xc0 = 192. Bounds of 80 and 160 leave room for encoding
      // and range conversion, yet a picture repeated in both halves would fail one of them.
      assert.ok(at(150) < 80, `left ${at(150)}`);
      // 656 + 150 is the same spot in the right half as 150 is in the left.
      assert.ok(at(656 + 150) > 160, `right ${at(656 + 150)}`);
    } finally {
      await server.close();
    }
  });
});

describe('catalogue uploads, slow ones', once, () => {
  test('a file sent slowly and converted for longer than the idle timeout still gets its reply', async () => {
    // Idle and whole-request limits far below what this upload takes.
    const server = await startServer({
      env: { FFMPEG_PATH: 'ffmpeg' },
      overrides: { connectionTimeoutMs: 3000, requestTimeoutMs: 1000, headersTimeoutMs: 1000 },
    });
    try {
      const chain = await chainOfTwo(server);
      const file = path.join(tempDir('uploads-'), 'long.mp4');
      await run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=s=1280x720:d=30:r=30,hue=s=0',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        file,
      ]);
      // The body trickles in over about 1.5 s, then the conversion takes seconds more.
      const form = new FormData();
      form.append('name', '长片');
      form.append('monoscopic', 'true');
      form.append('file', new Blob([fs.readFileSync(file)], { type: 'video/mp4' }), 'long.mp4');
      // One encoding of the form: the boundary in its type is the one in its body.
      const encoded = new Response(form);
      const type = encoded.headers.get('content-type')!;
      const body = new Uint8Array(await encoded.arrayBuffer());
      const started = Date.now();
      // Uses `http.request` because the body has to be written in timed pieces, with its full
      // length declared beforehand.
      const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = http.request(
          `${server.base}/console/api/videos`,
          {
            method: 'POST',
            headers: {
              cookie: `console_sid=${chain.chain.cookie}`,
              'x-csrf-token': chain.chain.csrf!,
              'content-type': type,
              'content-length': body.length,
            },
          },
          (res) => {
            let text = '';
            // Decodes across chunks, so a Chinese character split between two of them still
            // arrives whole.
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => (text += chunk));
            res.on('end', () => resolve({ status: res.statusCode!, text }));
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        const pieces = 6;
        // Rounded up so that six pieces cover the whole body; `subarray` cuts the last one at the
        // end. A body of 1000 bytes gives five pieces of 167 and one of 165.
        const size = Math.ceil(body.length / pieces);
        let i = 0;
        // The first piece goes out at once and the other five 300 ms apart. That spreads the body
        // over 1500 ms, past the request limit of 1000.
        const next = () => {
          req.write(body.subarray(i * size, (i + 1) * size));
          if (++i < pieces) setTimeout(next, 300);
          else req.end();
        };
        next();
      });
      assert.equal(reply.status, 201, reply.text);
      assert.ok(Date.now() - started > 2000, 'the upload outlasted both limits');
      assert.equal(JSON.parse(reply.text).durationSeconds, 30);
    } finally {
      await server.close();
    }
  });
});

describe('catalogue uploads, too slow', once, () => {
  test('a body still arriving at the upload time limit has its connection closed', async () => {
    // The general request limits are set below the upload's own 1500 ms, so the moment of closing
    // tells which limit took effect.
    const server = await startServer({
      env: { FFMPEG_PATH: 'ffmpeg' },
      overrides: { uploadTimeoutMs: 1500, requestTimeoutMs: 500, headersTimeoutMs: 500 },
    });
    try {
      const chain = await chainOfTwo(server);
      const boundary = 'x-slow-boundary';
      const started = Date.now();
      // Resolves in either case and never rejects: if the server answers instead of cutting the
      // connection, the assertion shows the status it sent.
      const outcome = await new Promise<string>((resolve) => {
        const req = http.request(`${server.base}/console/api/videos`, {
          method: 'POST',
          headers: {
            cookie: `console_sid=${chain.chain.cookie}`,
            'x-csrf-token': chain.chain.csrf!,
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': 10_000_000,
          },
        });
        req.on('response', (res) => resolve(`HTTP ${res.statusCode}`));
        req.on('error', () => resolve('closed'));
        // Opens the file part and never sends the closing boundary. With 10,000,000 bytes declared
        // and about five a second sent, the body cannot complete during the test.
        req.write(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\n`,
        );
        // A trickle that never ends: a byte every 200 ms keeps the connection from falling silent.
        const drip = setInterval(() => req.write('x'), 200);
        // Without this the timer would go on writing to a dead request and keep the test process
        // alive.
        req.on('close', () => clearInterval(drip));
      });
      assert.equal(outcome, 'closed');
      const took = Date.now() - started;
      // The lower bound, with 100 ms of slack for timers, proves that the 500 ms limits did not
      // end the upload. The upper one allows for a slow machine.
      assert.ok(took >= 1400 && took < 5000, `closed after ${took} ms`);
    } finally {
      await server.close();
    }
  });
});

// Needs no conversion and so runs on both stores, unlike the groups above.
describe('catalogue without ffmpeg', () => {
  test('the list says so and uploads are refused with the reason', async () => {
    const server = await startServer({ env: { FFMPEG_PATH: 'off' } });
    try {
      const chain = await chainOfTwo(server);
      assert.equal((await chain.adminA.get('/videos')).body.ffmpeg, false);
      const file = path.join(tempDir('uploads-'), 'x.mp4');
      // One byte is no video, yet the answer is 503 and not 400: the missing ffmpeg is reported
      // ahead of any verdict on the file.
      fs.writeFileSync(file, 'x');
      const reply = await upload(chain.chain, file);
      assert.deepEqual(
        [reply.status, reply.body],
        [503, { code: 'ffmpeg_missing', error: '服务器未安装 ffmpeg，无法上传视频或生成处方视频' }],
      );
    } finally {
      await server.close();
    }
  });
});
