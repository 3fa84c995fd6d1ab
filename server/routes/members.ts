// Member routes: registration, login and logout, password reset, profile, reports and own history.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth';
import type { ServerContext } from '../context';
import { badModel, badRequestMessage, tooManyRequests, unauthorized } from '../errors';
import { type Form, paging, queryText, readForm, sorting } from '../forms';
import { resolvePlace } from '../places';
import { profileRecord, REPORT_COLUMNS, type ReportRow, reportRecord } from '../records';
import {
  decoyPasswordHash,
  hashPassword,
  hashResetCode,
  hashToken,
  isPasswordDigest,
  newAccessToken,
  newResetCode,
  verifyPassword,
} from '../security';
import { removePhoto, storePhoto } from '../uploads';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * An optional plus, one digit, then 5 to 24 digits, spaces, parentheses or hyphens. "0812-3456"
 * passes; "(021) 5556" fails because it does not start with a digit.
 */
const PHONE = /^\+?[0-9][0-9 ()-]{5,24}$/;
const MAX_COUNT = 1_000_000_000;

/**
 * One text for an unknown email and for a wrong password, so that the answer does not tell which
 * addresses are registered.
 */
const WRONG_LOGIN = 'Email atau kata sandi salah';
/**
 * Used both when no usable code is found and when another request claims the code first.
 */
const WRONG_CODE = 'Kode tidak valid atau sudah kedaluwarsa';

/**
 * Lower-cased before any use, so the unique index, the lookups and the per-account limiter keys
 * all see one spelling of an address.
 */
function emailField(form: Form): string {
  const email = form.requiredText('email', 'Email', 254).toLowerCase();
  if (!EMAIL.test(email)) throw badRequestMessage('Format email tidak valid');
  return email;
}

/** A password digest field as the app sends it; required fields must hold a digest. */
function digestField(form: Form, key: string, label: string): string | undefined {
  // A missing field comes back as undefined and is left to the caller, which knows whether it is
  // required; a field that is present but no digest is refused here.
  const value = form.raw(key);
  if (value === undefined) return undefined;
  if (!isPasswordDigest(value)) throw badModel(`${label} tidak valid`);
  return value;
}

/**
 * The form carries digests, so the two are compared as they stand and the result is a digest still
 * to be hashed before storing. Missing fields are reported before a mismatch.
 */
function newPasswordFields(form: Form): string {
  const password = digestField(form, 'newPassword', 'Kata sandi baru');
  const confirmation = digestField(form, 'confirmPassword', 'Konfirmasi kata sandi');
  if (password === undefined) throw badModel('Kata sandi baru harus diisi');
  if (confirmation === undefined) throw badModel('Konfirmasi kata sandi harus diisi');
  if (password !== confirmation) throw badRequestMessage('Konfirmasi kata sandi salah');
  return password;
}

/**
 * The fields that registration and the profile update share; email and passwords are read
 * separately, since the profile update never changes the email.
 */
interface PersonalData {
  name: string;
  phone: string;
  alias: string;
  gender: number;
  address: string;
  place: ReturnType<typeof resolvePlace>;
}

/**
 * Fields are checked in this order and the first bad one throws, so the caller gets either a
 * complete record or one message. Optional texts left out become empty strings, not null.
 */
function personalData(context: ServerContext, form: Form): PersonalData {
  const name = form.requiredText('name', 'Nama lengkap', 100);
  const phone = form.requiredText('phone', 'Nomor HP', 25);
  if (!PHONE.test(phone)) throw badRequestMessage('Nomor HP tidak valid');
  const alias = form.optionalText('alias', 'Alias', 50) ?? '';
  const gender = form.requiredInt('gender', 'Jenis kelamin', 1, 2);
  const address = form.optionalText('address', 'Alamat', 500) ?? '';
  // Settles the three ids together and also gives the region text, which is stored in the member's
  // row beside them.
  const place = resolvePlace(
    context.db,
    form.requiredId('countryId', 'Negara'),
    form.optionalId('provinceId', 'Provinsi'),
    form.optionalId('regencyId', 'Kabupaten/kota'),
  );
  return { name, phone, alias, gender, address, place };
}

function clientAddress(request: FastifyRequest): string {
  return request.ip ?? '';
}

/** A header as a bounded text, for the session record. */
function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  // A repeated header is joined with commas and a missing one becomes an empty string, so the
  // session row gets a text either way.
  const text = Array.isArray(value) ? value.join(', ') : (value ?? '');
  return text.slice(0, 255);
}

/**
 * Only asks whether the key is blocked and counts nothing; each route records its own hits,
 * because they differ in what counts as one.
 */
function checkLimit(limiter: ServerContext['limiters'][keyof ServerContext['limiters']], key: string) {
  const wait = limiter.blockedFor(key);
  if (wait > 0) throw tooManyRequests(wait);
}

export function memberRoutes(app: FastifyInstance, context: ServerContext): void {
  const { db } = context;
  const base = '/api/v1/tavrinel/member';

  app.post(`${base}/registration`, async (request) => {
    const form = await readForm(request);
    const data = personalData(context, form);
    const email = emailField(form);
    const password = newPasswordFields(form);
    // Spares the hashing for an address already taken. It does not settle the matter, as another
    // registration can slip in while the hash below is awaited; the insert does.
    if (db.prepare('SELECT 1 FROM members WHERE email = ?').get(email))
      throw badRequestMessage('Email sudah terdaftar');
    const passwordHash = await hashPassword(password);
    const id = randomUUID();
    const now = context.now();
    try {
      db.prepare(
        `INSERT INTO members (id, user_id, email, password_hash, name, phone, alias, gender, address,
           country_id, province_id, regency_id, region, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        randomUUID(),
        email,
        passwordHash,
        data.name,
        data.phone,
        data.alias,
        data.gender,
        data.address,
        data.place.countryId,
        data.place.provinceId,
        data.place.regencyId,
        data.place.region,
        now,
        now,
      );
    } catch (error) {
      // Two registrations of one address at the same moment: the second meets the unique index.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw badRequestMessage('Email sudah terdaftar');
      // Any other failure is not the visitor's doing and goes on unchanged.
      throw error;
    }
    return profileRecord(db, id);
  });

  app.post(`${base}/authentication`, async (request) => {
    const form = await readForm(request);
    const email = emailField(form);
    const password = form.raw('password');
    // A missing password is a malformed request and counts against nobody, while a present one of
    // the wrong form is handled below as a failed login.
    if (password === undefined) throw badModel('Kata sandi harus diisi');
    const address = clientAddress(request);
    // Both limits are checked before the password is verified, so a blocked caller costs no
    // hashing.
    checkLimit(context.limiters.loginPerAddress, address);
    checkLimit(context.limiters.loginPerAccount, email);

    // The status is read rather than filtered on, so that an inactive member can be told so after
    // the right password.
    const member = db
      .prepare('SELECT id, password_hash AS hash, status FROM members WHERE email = ?')
      .get(email) as { id: string; hash: string; status: number } | undefined;
    // For an unknown email the password is verified against a decoy hash, so the answer takes
    // similar time whether or not the account exists.
    const matches =
      isPasswordDigest(password) &&
      (await verifyPassword(password, member?.hash ?? (await decoyPasswordHash())));
    // A failure counts against the address and against the email, even an email without a member;
    // otherwise being blocked would reveal which accounts exist.
    if (!member || !matches) {
      context.limiters.loginPerAddress.hit(address);
      context.limiters.loginPerAccount.hit(email);
      throw badRequestMessage(WRONG_LOGIN);
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is inactive.
    if (member.status !== 1) throw badRequestMessage('Akun Anda tidak aktif');
    // Only the account's failures are forgotten. Those of the address stay, so logging in to one
    // account does not wipe out failed tries at others.
    context.limiters.loginPerAccount.clear(email);

    // The token itself goes only into the answer; the session row keeps its hash, by which logout
    // finds the row again.
    const token = newAccessToken();
    const now = context.now();
    db.prepare(
      `INSERT INTO sessions (token_hash, member_id, created_at, expires_at, app, device, client_identifier, user_agent, address)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      hashToken(token),
      member.id,
      now,
      now + context.tokenTtlMs,
      headerText(request, 'x-app'),
      headerText(request, 'x-device'),
      headerText(request, 'x-client-identifier'),
      headerText(request, 'user-agent'),
      address,
    );
    return { access_token: token };
  });

  app.post(`${base}/authentication/logout`, async (request, reply) => {
    const session = authenticate(context, request);
    // Ends this session alone; the member's other devices stay logged in. The row is marked, not
    // deleted.
    db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ?').run(
      context.now(),
      session.tokenHash,
    );
    return reply.code(200).send({ message: 'Berhasil keluar' });
  });

  app.post(`${base}/forgot-password/request-reset-password`, async (request) => {
    const form = await readForm(request);
    const email = emailField(form);
    const address = clientAddress(request);
    checkLimit(context.limiters.resetRequestPerAddress, address);
    checkLimit(context.limiters.resetRequestPerAccount, email);
    // Unlike login, every request counts, not just failed ones, and it does so before the lookup,
    // so known and unknown addresses meet the same limits.
    context.limiters.resetRequestPerAddress.hit(address);
    context.limiters.resetRequestPerAccount.hit(email);

    // Inactive members are treated like unknown addresses: no code, and the same answer.
    const member = db.prepare('SELECT id FROM members WHERE email = ? AND status = 1').get(email) as
      | { id: string }
      | undefined;
    if (member) {
      const now = context.now();
      let code = newResetCode();
      // Codes are looked up by their hash alone, so two live codes must never be equal.
      const live = db.prepare(
        'SELECT 1 FROM reset_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
      );
      // Draws again until the hash matches no unused, unexpired code. Nothing is awaited between
      // this check and the insert, so no other request of this process can take the same code in
      // between.
      while (live.get(hashResetCode(code, context.resetCodeKey), now)) code = newResetCode();
      // Voiding the old code and adding the new one succeed or fail together, so a failed insert
      // leaves the earlier code usable.
      db.transaction(() => {
        // A new code replaces any earlier one of the member.
        db.prepare('UPDATE reset_codes SET used_at = ? WHERE member_id = ? AND used_at IS NULL').run(
          now,
          member.id,
        );
        // The lifetime is kept in milliseconds and mailed in whole minutes: 900_000 would be
        // announced as 15.
        db.prepare(
          'INSERT INTO reset_codes (member_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        ).run(member.id, hashResetCode(code, context.resetCodeKey), now, now + context.resetCodeTtlMs);
      })();
      // Not awaited: the answer must not take longer for a known address than for an unknown one.
      context.mailer
        .sendResetCode(email, code, Math.round(context.resetCodeTtlMs / 60_000))
        .catch((error: unknown) => request.log.error({ err: error }, 'Sending the reset code failed'));
    }
    // The same words whether or not a code was made, so the answer does not confirm that an
    // address is registered.
    return { message: 'Jika email terdaftar, kode reset kata sandi telah dikirim' };
  });

  app.post(`${base}/forgot-password/reset-password`, async (request) => {
    const form = await readForm(request);
    const code = form.requiredText('token', 'Kode', 20);
    // The new password is checked before the code is looked up, so a mistyped confirmation neither
    // uses up the code nor counts as a failed attempt.
    const password = newPasswordFields(form);
    const address = clientAddress(request);
    checkLimit(context.limiters.resetAttemptPerAddress, address);

    const now = context.now();
    // Anything but six digits is not looked up, yet still counts as a wrong code below. With a
    // resetMaxAttempts of 5, a code with 4 failed attempts is still found and one with 5 is not.
    const found = /^\d{6}$/.test(code)
      ? (db
          .prepare(
            `SELECT id, member_id AS memberId FROM reset_codes
             WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? AND failed_attempts < ?`,
          )
          .get(hashResetCode(code, context.resetCodeKey), now, context.resetMaxAttempts) as
          | { id: number; memberId: string }
          | undefined)
      : undefined;
    if (!found) {
      context.limiters.resetAttemptPerAddress.hit(address);
      // A wrong code cannot be told apart from a guess at anybody's code, so it counts against every
      // live one; after the limit they are void and must be requested again.
      db.prepare(
        'UPDATE reset_codes SET failed_attempts = failed_attempts + 1 WHERE used_at IS NULL AND expires_at > ?',
      ).run(now);
      throw badRequestMessage(WRONG_CODE);
    }
    // Hashed before the transaction, whose function runs without awaiting. Another request may use
    // the code in the meantime, which is why it is claimed again by its id.
    const passwordHash = await hashPassword(password);
    const claimed = db.transaction(() => {
      // Claimed inside the transaction, so that two requests with the same code cannot both succeed.
      const result = db
        .prepare('UPDATE reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')
        .run(now, found.id);
      // Zero changes means the code was used since the lookup. Nothing has been written yet, and
      // the caller turns false into the wrong-code message.
      if (result.changes !== 1) return false;
      db.prepare('UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?').run(
        passwordHash,
        now,
        found.memberId,
      );
      // Every open session of the member ends with the old password. None is spared, as this
      // request comes without a session of its own.
      db.prepare('UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL').run(
        now,
        found.memberId,
      );
      return true;
    })();
    if (!claimed) throw badRequestMessage(WRONG_CODE);
    return { message: 'Kata sandi berhasil diubah' };
  });

  app.get(`${base}/current/profile`, async (request) => {
    const session = authenticate(context, request);
    const profile = profileRecord(db, session.memberId);
    // A session whose member has no profile to show is answered as if not logged in.
    if (!profile) throw unauthorized();
    return profile;
  });

  app.put(`${base}/current/profile`, async (request) => {
    const session = authenticate(context, request);
    const form = await readForm(request);
    const data = personalData(context, form);
    const current = digestField(form, 'currentPassword', 'Kata sandi saat ini');
    // Any one of the three password fields asks for a change, so a half-filled form is refused
    // instead of saving the profile and silently dropping the password.
    const wantsChange =
      current !== undefined ||
      form.raw('newPassword') !== undefined ||
      form.raw('confirmPassword') !== undefined;
    let passwordHash: string | undefined;
    if (wantsChange) {
      if (current === undefined) throw badModel('Kata sandi saat ini harus diisi');
      const password = newPasswordFields(form);
      const stored = db
        .prepare('SELECT password_hash AS hash FROM members WHERE id = ?')
        .get(session.memberId) as {
        hash: string;
      };
      // Being logged in is not enough to set a new password: the current one must match the stored
      // hash first.
      if (!(await verifyPassword(current, stored.hash))) throw badRequestMessage('Kata sandi saat ini salah');
      passwordHash = await hashPassword(password);
    }
    const now = context.now();
    // Profile, password and the ending of other sessions are written as one, so a failure leaves
    // the member's old data and password in place.
    db.transaction(() => {
      db.prepare(
        `UPDATE members SET name = ?, phone = ?, alias = ?, gender = ?, address = ?, country_id = ?, province_id = ?,
           regency_id = ?, region = ?, updated_at = ? WHERE id = ?`,
      ).run(
        data.name,
        data.phone,
        data.alias,
        data.gender,
        data.address,
        data.place.countryId,
        data.place.provinceId,
        data.place.regencyId,
        data.place.region,
        now,
        session.memberId,
      );
      // Unset when no change was asked for, in which case the stored hash and the other sessions
      // are left alone.
      if (passwordHash) {
        db.prepare('UPDATE members SET password_hash = ? WHERE id = ?').run(passwordHash, session.memberId);
        // Other devices must log in again with the new password; this one stays logged in.
        db.prepare(
          'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND token_hash <> ? AND revoked_at IS NULL',
        ).run(now, session.memberId, session.tokenHash);
      }
    })();
    return profileRecord(db, session.memberId);
  });

  app.post(`${base}/current/post-tasbih`, async (request) => {
    const session = authenticate(context, request);
    const form = await readForm(request, { allowFile: true });
    // Checked before the photo is stored, so a refused count leaves no file behind.
    const count = form.requiredInt('count', 'Jumlah tasbih', 1, MAX_COUNT);
    // The photo comes before the row because the row holds its generated name; a report without a
    // photo stores null.
    const file = form.file ? await storePhoto(context.uploadDir, form.file.buffer) : null;
    try {
      const id = db
        .prepare('INSERT INTO tasbih_reports (member_id, count, file, created_at) VALUES (?, ?, ?, ?)')
        .run(session.memberId, count, file, context.now()).lastInsertRowid;
      // Read back through the join, since the answer also needs columns of the member that the
      // insert does not know.
      const row = db
        .prepare(
          `SELECT ${REPORT_COLUMNS} FROM tasbih_reports t JOIN members m ON m.id = t.member_id WHERE t.id = ?`,
        )
        .get(id) as ReportRow;
      return reportRecord(row);
    } catch (error) {
      // No answer will name this photo, so it is removed before the error goes on to the caller.
      if (file) await removePhoto(context.uploadDir, file);
      throw error;
    }
  });

  app.get(`${base}/current/tasbih-histories`, async (request) => {
    const session = authenticate(context, request);
    const query = request.query as Record<string, unknown>;
    const { limit, offset } = paging(query);
    const { sortBy, desc } = sorting(query, ['createTime', 'count'] as const);
    // Lower-cased by Indonesian rules to match the folded region. Without a search, null switches
    // the filter off; "33" finds a count of 1330 as well as a region containing "33".
    const search = queryText(query, 'search')?.toLocaleLowerCase('id');
    // Column and direction cannot be bound as parameters, so they are picked from fixed words here
    // and no text of the query enters the statement.
    const order = sortBy === 'count' ? 't.count' : 't.created_at';
    // The direction applies to the id as well, which breaks ties: rows with equal counts keep one
    // fixed order, so they do not change places between pages.
    const direction = desc ? 'DESC' : 'ASC';
    // The search matches the count's digits or the region; instr() takes the text literally.
    const rows = db
      .prepare(
        `SELECT ${REPORT_COLUMNS} FROM tasbih_reports t JOIN members m ON m.id = t.member_id
         WHERE t.member_id = ? AND (? IS NULL OR instr(CAST(t.count AS TEXT), ?) > 0 OR instr(fold(m.region), ?) > 0)
         ORDER BY ${order} ${direction}, t.id ${direction} LIMIT ? OFFSET ?`,
      )
      .all(session.memberId, search ?? null, search ?? null, search ?? null, limit, offset) as ReportRow[];
    return rows.map(reportRecord);
  });
}
