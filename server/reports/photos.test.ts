/*
 * Sends photos to a running test server as a member does and looks at what it then serves and
 * stores. The photos are made in memory, some by sharp and some byte by byte, so that each has
 * exactly the property under test. The first group shares one server and one member, and therefore
 * compares files and rows before and after a request instead of expecting fixed numbers. The full
 * disk gets a server of its own, whose uploads lie on a small mounted disk.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  form,
  type Member,
  mountSmallDisk,
  newMember,
  startTestServer,
  type TestServer,
} from '../test/helpers';

let server: TestServer;
let member: Member;
beforeAll(async () => {
  server = await startTestServer();
  member = await newMember(server);
});
afterAll(() => server.close());

const post = (bytes: Buffer, name = 'foto.jpg') =>
  server.post(`${API}/member/current/post-tasbih`, form({ count: 33 }, { bytes, name }), member.token);

/**
 * Fetches without a token and checks the status here, so that a missing photo fails as such and
 * not later as an unreadable image.
 */
async function served(file: string): Promise<Buffer> {
  const response = await fetch(`${server.origin}/files/Tavrinel/${file}`);
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** A JPEG as a phone takes it: held sideways (orientation 6), with the camera and where it was. */
function phoneJpeg(width: number, height: number): Promise<Buffer> {
  // Orientation 6 only asks the viewer for a quarter turn; the pixels stay as they lie. A photo
  // made as 400 x 200 is therefore meant to be seen as 200 x 400.
  return sharp({ create: { width, height, channels: 3, background: '#804020' } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'KameraUji', Model: 'Ponsel 7' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '6/1 54/1 3600/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '107/1 36/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A PNG whose header declares width x height, with a valid stream of zero pixels for a few rows. */
function pngDeclaring(width: number, height: number): Buffer {
  // The table for the CRC-32 that PNG requires, one entry for each byte value.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // The last shift makes the result unsigned; writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // The bytes not set stay zero, which means greyscale, the standard compression and filter, and
  // no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // 1-bit grey
  // Each row is a filter byte and one bit per pixel, and there are 64 rows whatever the header
  // says. At a width of 100 that is 64 * 14 = 896 bytes where 100 rows need 1,400, so the pixels
  // run out before the image is complete.
  const rows = Buffer.alloc(64 * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The media directory holds drawn pictures, which are not photos of members.
 */
const storedFiles = async () => (await readdir(server.uploadDir)).filter((name) => name !== 'media');

describe('photos are encoded anew before anybody sees them', () => {
  it('drops the place, the camera and every other metadata, and turns the photo upright', async () => {
    const original = await phoneJpeg(400, 200);
    // The original must carry all that is looked for later, or its absence from the stored photo
    // would prove nothing.
    const before = await sharp(original).metadata();
    expect(before.orientation).toBe(6);
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true); // the GPS directory
    expect(original.includes(Buffer.from('KameraUji'))).toBe(true);

    const answer = await post(original);
    expect(answer.status).toBe(200);
    expect(answer.body.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const stored = await served(answer.body.file);
    expect(stored.equals(original)).toBe(false);
    const after = await sharp(stored).metadata();
    expect(after).toMatchObject({ format: 'jpeg', width: 200, height: 400 });
    expect(after.exif).toBeUndefined();
    // The pixels are already turned, so a remaining orientation would make viewers turn them a
    // second time.
    expect(after.orientation).toBeUndefined();
    expect(after.xmp).toBeUndefined();
    expect(stored.includes(Buffer.from('KameraUji'))).toBe(false);
    expect(stored.includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  it('scales a large photo down to 1600 px on its longer side, and leaves a small one its size', async () => {
    const large = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: '#336699' } })
      .jpeg()
      .toBuffer();
    const small = await sharp({ create: { width: 300, height: 500, channels: 4, background: '#33669980' } })
      .png()
      .toBuffer();
    const stored = await Promise.all(
      [post(large), post(small, 'kecil.png')].map(async (answer) => {
        const { body } = await answer;
        return sharp(await served(body.file)).metadata();
      }),
    );
    // The longer side goes from 3000 to 1600, and 2000 * 1600 / 3000 = 1066.7 rounds to 1067. The
    // small photo has an alpha channel and stays a PNG.
    expect(stored[0]).toMatchObject({ format: 'jpeg', width: 1600, height: 1067 });
    expect(stored[1]).toMatchObject({ format: 'png', width: 300, height: 500 });
  });

  // The first photo declares 900 million pixels in a small file, so its size in bytes does not
  // give it away. The last has the right first and last bytes of a JPEG but no image between them.
  it.each([
    [
      'declares 30000 x 30000 pixels',
      pngDeclaring(30_000, 30_000),
      'Ukuran gambar foto terlalu besar (maksimal 50 megapiksel)',
    ],
    ['does not decode', pngDeclaring(100, 100), 'Berkas foto rusak atau tidak dapat dibaca'],
    [
      'is a JPEG cut short',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]),
      'Berkas foto rusak atau tidak dapat dibaca',
    ],
  ])('refuses a photo that %s and stores nothing', async (_name, bytes, message) => {
    const files = await storedFiles();
    const reports = server.db().prepare('SELECT COUNT(*) FROM tasbih_reports').pluck().get();
    const answer = await post(bytes, 'foto.png');
    expect(answer.body).toEqual({ code: 400, errorDetail: 'bad_request_message', errorData: message });
    expect(await storedFiles()).toEqual(files);
    expect(server.db().prepare('SELECT COUNT(*) FROM tasbih_reports').pluck().get()).toBe(reports);
  });
});

describe('on a full disk', () => {
  it('leaves no half-written file of a photo or a drawn picture, and stores them once there is room', async (context) => {
    const disk = await mountSmallDisk(16 * 1024 * 1024);
    // A string is the reason why no disk could be mounted here, and the test is then skipped with
    // it.
    if (typeof disk === 'string') return context.skip(disk);
    const full = await startTestServer({ uploadDir: join(disk.dir, 'uploads'), demoData: true });
    try {
      const owner = await newMember(full);
      const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#208040' } })
        .jpeg()
        .toBuffer();
      const report = () =>
        full.post(`${API}/member/current/post-tasbih`, form({ count: 7 }, { bytes: photo }), owner.token);
      const picture = '/files/media/news-101-large.png';
      // The media directory may not exist yet, which counts as empty.
      const files = async () => ({
        uploads: (await readdir(full.uploadDir)).filter((name) => name !== 'media').sort(),
        media: (await readdir(join(full.uploadDir, 'media')).catch(() => [])).sort(),
      });
      const reports = () => full.db().prepare('SELECT COUNT(*) FROM tasbih_reports').pluck().get();
      const before = { files: await files(), reports: reports() };

      // The picture is first asked for when the disk is full, so the server has to draw and write
      // it instead of finding it stored.
      await disk.fill();
      expect((await report()).status).toBe(500);
      expect((await full.get(picture)).status).toBe(500);
      // The row count is compared as well: a report whose photo could not be written must not
      // remain in the database.
      expect({ files: await files(), reports: reports() }).toEqual(before);

      await disk.free();
      const stored = await report();
      expect(stored.status).toBe(200);
      expect((await full.get(picture)).status).toBe(200);
      const after = await files();
      expect(after.uploads).toEqual([...before.files.uploads, stored.body.file].sort());
      expect(after.media).toEqual([...before.files.media, 'news-101-large.png'].sort());
    } finally {
      // The server goes first, because its upload directory lies on the disk that is removed next.
      await full.close();
      await disk.remove();
    }
  });
});
