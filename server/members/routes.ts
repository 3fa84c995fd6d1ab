// The member's account under /api/v1/tavrinel/member: registration, login and logout, password reset,
// and the logged-in member's profile in a scope that requires the session.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { badModel, badRequestMessage, tooManyRequests, unauthorized } from '../core/errors';
import { drawsSomething, type Form, readForm, showsLetter } from '../core/forms';
import { takeLimits } from '../core/rate_limit';
import { resolvePlace } from '../places/place';
import {
  decoyPasswordHash,
  hashPassword,
  hashResetCode,
  hashToken,
  isPasswordDigest,
  newAccessToken,
  newResetCode,
  RESET_CODE_DIGITS,
  verifyPassword,
} from './credentials';
import { MemberStatus, type PersonalData } from './repository';
import { memberAnswersUncached, requireMember } from './session';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const PHONE = /^\+?[0-9][0-9 ()-]{5,24}$/;

const WRONG_LOGIN = 'Email atau kata sandi salah';
const WRONG_CODE = 'Kode tidak valid atau sudah kedaluwarsa';

function emailField(form: Form): string {
  const email = form.requiredText('email', 'Email', 254).toLowerCase();
  if (!EMAIL.test(email)) throw badRequestMessage('Format email tidak valid');
  return email;
}

/** A password digest field as the app sends it; required fields must hold a digest. */
function digestField(form: Form, key: string, label: string): string | undefined {
  const value = form.raw(key);
  if (value === undefined) return undefined;
  if (!isPasswordDigest(value)) throw badModel(`${label} tidak valid`);
  return value;
}

function newPasswordFields(form: Form): string {
  const password = digestField(form, 'newPassword', 'Kata sandi baru');
  const confirmation = digestField(form, 'confirmPassword', 'Konfirmasi kata sandi');
  if (password === undefined) throw badModel('Kata sandi baru harus diisi');
  if (confirmation === undefined) throw badModel('Konfirmasi kata sandi harus diisi');
  if (password !== confirmation) throw badRequestMessage('Konfirmasi kata sandi salah');
  return password;
}

async function personalData(context: ServerContext, form: Form): Promise<PersonalData> {
  const name = form.requiredText('name', 'Nama lengkap', 100);
  if (!showsLetter(name)) throw badRequestMessage('Nama lengkap harus memuat huruf atau angka');
  const phone = form.requiredText('phone', 'Nomor HP', 25);
  if (!PHONE.test(phone)) throw badRequestMessage('Nomor HP tidak valid');
  // The alias is shown instead of the name wherever it is given, so it must show something.
  const alias = form.optionalText('alias', 'Alias', 50) ?? '';
  if (alias !== '' && !drawsSomething(alias))
    throw badRequestMessage('Alias harus memuat karakter yang terlihat');
  const gender = form.requiredInt('gender', 'Jenis kelamin', 1, 2);
  const address = form.optionalText('address', 'Alamat', 500, true) ?? '';
  const place = await resolvePlace(
    context.repos.places,
    form.requiredId('countryId', 'Negara'),
    form.optionalId('provinceId', 'Provinsi'),
    form.optionalId('regencyId', 'Kabupaten/kota'),
  );
  return { name, phone, alias, gender, address, ...place };
}

function clientAddress(request: FastifyRequest): string {
  return request.ip ?? '';
}

/** A header as a bounded text, for the session record. */
function headerText(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value.join(', ') : (value ?? '');
  return text.slice(0, 255);
}

export const memberRoutes: FastifyPluginAsync<{ context: ServerContext }> = async (app, { context }) => {
  const { members } = context.repos;
  app.addHook('onRequest', memberAnswersUncached);

  app.post('/member/registration', async (request) => {
    const form = await readForm(request);
    const data = await personalData(context, form);
    const email = emailField(form);
    const password = newPasswordFields(form);
    // Counted before the address is looked up, so that past the limit a known address answers as an
    // unknown one does; a taken address counts as an attempt like any other.
    takeLimits([context.limiters.registrationPerAddress, clientAddress(request)]);
    if (await members.emailTaken(email)) throw badRequestMessage('Email sudah terdaftar');
    const passwordHash = await hashPassword(password);
    const id = randomUUID();
    const stored = await members.insert({
      ...data,
      id,
      userId: randomUUID(),
      email,
      passwordHash,
      createdAt: context.now(),
    });
    // Two registrations of one address at the same moment: the second finds it taken.
    if (!stored) throw badRequestMessage('Email sudah terdaftar');
    return await members.profile(id);
  });

  app.post('/member/authentication', async (request) => {
    const form = await readForm(request);
    const email = emailField(form);
    const password = form.raw('password');
    if (password === undefined) throw badModel('Kata sandi harus diisi');
    const address = clientAddress(request);
    // Counted as failed until the password is known to match.
    const release = takeLimits(
      [context.limiters.loginPerAddress, address],
      [context.limiters.loginPerAccount, email],
    );

    const member = await members.forLogin(email);
    const matches =
      isPasswordDigest(password) &&
      (await verifyPassword(password, member?.hash ?? (await decoyPasswordHash())));
    if (!member || !matches) throw badRequestMessage(WRONG_LOGIN);
    release();
    if (member.status === MemberStatus.blocked)
      throw badRequestMessage('Akun Anda telah diblokir, silakan hubungi pengurus komunitas');
    if (member.status !== MemberStatus.active) throw badRequestMessage('Akun Anda tidak aktif');
    context.limiters.loginPerAccount.clear(email);

    const token = newAccessToken();
    const now = context.now();
    await members.insertSession({
      tokenHash: hashToken(token),
      memberId: member.id,
      createdAt: now,
      expiresAt: now + context.tokenTtlMs,
      app: headerText(request, 'x-app'),
      device: headerText(request, 'x-device'),
      clientIdentifier: headerText(request, 'x-client-identifier'),
      userAgent: headerText(request, 'user-agent'),
      address,
    });
    return { access_token: token };
  });

  /** Codes being issued after their answers went out; a closing server lets them finish first. */
  const issuing = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.all(issuing);
  });

  /** Makes and stores a new code for the address, and mails it, when the address is a member's. */
  const issueResetCode = async (email: string): Promise<void> => {
    const memberId = await members.activeIdByEmail(email);
    if (!memberId) return;
    const now = context.now();
    let code = newResetCode();
    // Codes are looked up by their hash alone, so two live codes must never be equal.
    while (await members.liveCodeExists(hashResetCode(code, context.resetCodeKey), now))
      code = newResetCode();
    await members.replaceResetCode(
      memberId,
      hashResetCode(code, context.resetCodeKey),
      now,
      now + context.resetCodeTtlMs,
    );
    await context.mailer.sendResetCode(email, code, Math.round(context.resetCodeTtlMs / 60_000));
  };

  app.post('/member/forgot-password/request-reset-password', async (request, reply) => {
    const form = await readForm(request);
    const email = emailField(form);
    const address = clientAddress(request);
    takeLimits(
      [context.limiters.resetRequestPerAddress, address],
      [context.limiters.resetRequestPerAccount, email],
    );
    // Whether the address is known is looked up only once the answer has gone out: until then a known
    // address and an unknown one get the same work, so the answer's time tells nothing.
    reply.raw.once('close', () => {
      const work = issueResetCode(email)
        .catch((error: unknown) => request.log.error({ err: error }, 'Sending the reset code failed'))
        .finally(() => issuing.delete(work));
      issuing.add(work);
    });
    return { message: 'Jika email terdaftar, kode reset kata sandi telah dikirim' };
  });

  app.post('/member/forgot-password/reset-password', async (request) => {
    const form = await readForm(request);
    const code = form.requiredText('token', 'Kode', 20);
    const password = newPasswordFields(form);
    const address = clientAddress(request);
    const now = context.now();
    // Every attempt counts until its code proves right: per address, and against the budget of all
    // addresses together, which keeps guessing any live code unlikely however many addresses guess.
    const releaseAddress = takeLimits([context.limiters.resetAttemptPerAddress, address]);
    const budget = context.resetGuessBudget(await members.liveResetCodes(now));
    const wait = context.resetGuesses.take('all', 1, budget);
    if (wait > 0) {
      releaseAddress();
      throw tooManyRequests(wait);
    }
    const found = new RegExp(`^\\d{${RESET_CODE_DIGITS}}$`).test(code)
      ? await members.findResetCode(hashResetCode(code, context.resetCodeKey), now)
      : undefined;
    // A wrong code voids nothing: it cannot be told apart from a guess at anybody's code.
    if (!found) throw badRequestMessage(WRONG_CODE);
    releaseAddress();
    context.resetGuesses.release('all');
    const passwordHash = await hashPassword(password);
    if (!(await members.resetPassword(found, passwordHash, now))) throw badRequestMessage(WRONG_CODE);
    return { message: 'Kata sandi berhasil diubah' };
  });

  await app.register(async (scope) => {
    scope.addHook('preHandler', requireMember(context));

    scope.post('/member/authentication/logout', async (request, reply) => {
      await members.revokeSession(request.member.tokenHash, context.now());
      return reply.code(200).send({ message: 'Berhasil keluar' });
    });

    scope.get('/member/current/profile', async (request) => {
      const profile = await members.profile(request.member.memberId);
      if (!profile) throw unauthorized();
      return profile;
    });

    scope.put('/member/current/profile', async (request) => {
      const { memberId, tokenHash } = request.member;
      const form = await readForm(request);
      const data = await personalData(context, form);
      const current = digestField(form, 'currentPassword', 'Kata sandi saat ini');
      const wantsChange =
        current !== undefined ||
        form.raw('newPassword') !== undefined ||
        form.raw('confirmPassword') !== undefined;
      let passwordHash: string | undefined;
      if (wantsChange) {
        if (current === undefined) throw badModel('Kata sandi saat ini harus diisi');
        const password = newPasswordFields(form);
        const release = takeLimits([context.limiters.passwordCheckPerMember, memberId]);
        if (!(await verifyPassword(current, (await members.passwordHash(memberId)) ?? '')))
          throw badRequestMessage('Kata sandi saat ini salah');
        release();
        passwordHash = await hashPassword(password);
      }
      // Other devices must log in again with a new password; this one stays logged in.
      await members.saveProfile(
        memberId,
        data,
        context.now(),
        passwordHash ? { hash: passwordHash, keepSession: tokenHash } : undefined,
      );
      return await members.profile(memberId);
    });
  });
};
