// Members, their sessions and their password reset codes.
import { sql } from 'kysely';
import { isUniqueViolation, prepare, type QueryLayer, type Runner } from '../core/query';

/** A member's account status: only an active member logs in and holds sessions. */
export const MemberStatus = { active: 1, blocked: 2 } as const;

/** What a member fills in on the registration and profile forms (besides e-mail and password). */
export interface PersonalData {
  name: string;
  phone: string;
  alias: string;
  gender: number;
  address: string;
  countryId: string;
  provinceId: string | null;
  regencyId: string | null;
  /** The regency's name in Indonesia, the country's name elsewhere. */
  region: string;
}

export interface NewMember extends PersonalData {
  id: string;
  userId: string;
  email: string;
  passwordHash: string;
  notes?: string;
  createdAt: number;
}

export interface ProfileRecord {
  id: string;
  userId: string;
  countryId: string;
  countryName: string | null;
  provinceId: string | null;
  provinceName: string | null;
  regencyId: string | null;
  regencyName: string | null;
  name: string;
  email: string;
  phone: string;
  alias: string;
  gender: number;
  address: string;
  region: string;
  status: number;
  notes: string;
}

export interface NewSession {
  tokenHash: string;
  memberId: string;
  createdAt: number;
  expiresAt: number;
  app: string;
  device: string;
  clientIdentifier: string;
  userAgent: string;
  address: string;
}

/** The personal columns, written alike by registration and profile saving. */
function personalColumns(data: PersonalData) {
  return {
    name: data.name,
    phone: data.phone,
    alias: data.alias,
    gender: data.gender,
    address: data.address,
    country_id: data.countryId,
    province_id: data.provinceId,
    region: data.region,
    regency_id: data.regencyId,
  };
}

/** The member's row as stored (registration, demo data). */
export function memberRow(member: NewMember) {
  return {
    id: member.id,
    user_id: member.userId,
    email: member.email,
    password_hash: member.passwordHash,
    ...personalColumns(member),
    notes: member.notes ?? '',
    created_at: member.createdAt,
    updated_at: member.createdAt,
  };
}

/** A live reset code, found by its hash. */
export interface ResetCode {
  id: number;
  memberId: string;
}

export interface MemberRepository {
  /** Stores a new member; false when the e-mail address is taken (by another member meanwhile). */
  insert(member: NewMember): Promise<boolean>;
  emailTaken(email: string): Promise<boolean>;
  forLogin(email: string): Promise<{ id: string; hash: string; status: number } | undefined>;
  activeIdByEmail(email: string): Promise<string | undefined>;
  passwordHash(memberId: string): Promise<string | undefined>;
  profile(memberId: string): Promise<ProfileRecord | undefined>;
  /** Saves the personal data and, when given, the new password; a new password logs out the others. */
  saveProfile(
    memberId: string,
    data: PersonalData,
    now: number,
    password?: { hash: string; keepSession: string },
  ): Promise<void>;
  insertSession(session: NewSession): Promise<void>;
  /** The member of a live session of an active member. */
  sessionMember(tokenHash: string, now: number): Promise<string | undefined>;
  revokeSession(tokenHash: string, now: number): Promise<void>;
  /** The key reset codes are hashed with: the database's own random secret. */
  resetCodeKey(): Promise<Buffer>;
  liveCodeExists(codeHash: string, now: number): Promise<boolean>;
  /** A new code replaces any earlier one of the member. */
  replaceResetCode(memberId: string, codeHash: string, now: number, expiresAt: number): Promise<void>;
  findResetCode(codeHash: string, now: number): Promise<ResetCode | undefined>;
  liveResetCodes(now: number): Promise<number>;
  /**
   * Uses the code and sets the member's new password, logging out every session; false when the code
   * was used meanwhile, so that two requests with one code cannot both succeed.
   */
  resetPassword(code: ResetCode, hash: string, now: number): Promise<boolean>;
}

/** What blocking a member means, for the operator console to run inside its own transactions. */
export function memberStatements(layer: QueryLayer) {
  const { db } = layer;
  const setStatus = prepare(layer, (p: { id: string; status: number; now: number }) =>
    db.updateTable('members').set({ status: p.status, updated_at: p.now }).where('id', '=', p.id),
  );
  const revokeAllSessions = prepare(layer, (p: { memberId: string; now: number }) =>
    db
      .updateTable('sessions')
      .set({ revoked_at: p.now })
      .where('member_id', '=', p.memberId)
      .where('revoked_at', 'is', null),
  );
  return {
    /** Blocks the member, ending every session of theirs on every device, or lets them in again. */
    async setBlocked(memberId: string, blocked: boolean, now: number, on: Runner): Promise<void> {
      await setStatus.run(
        { id: memberId, status: blocked ? MemberStatus.blocked : MemberStatus.active, now },
        on,
      );
      if (blocked) await revokeAllSessions.run({ memberId, now }, on);
    },
  };
}

export function memberRepository(layer: QueryLayer): MemberRepository {
  const { db } = layer;
  const emailTaken = prepare(layer, (p: { email: string }) =>
    db.selectFrom('members').select(sql<number>`1`.as('taken')).where('email', '=', p.email),
  );
  const forLogin = prepare(layer, (p: { email: string }) =>
    db.selectFrom('members').select(['id', 'password_hash as hash', 'status']).where('email', '=', p.email),
  );
  const activeByEmail = prepare(layer, (p: { email: string }) =>
    db
      .selectFrom('members')
      .select('id')
      .where('email', '=', p.email)
      .where('status', '=', MemberStatus.active),
  );
  const passwordHashOf = prepare(layer, (p: { id: string }) =>
    db.selectFrom('members').select('password_hash').where('id', '=', p.id),
  );
  const setPasswordHash = prepare(layer, (p: { id: string; hash: string; now: number }) =>
    db.updateTable('members').set({ password_hash: p.hash, updated_at: p.now }).where('id', '=', p.id),
  );
  const profileById = prepare(layer, (p: { id: string }) =>
    db
      .selectFrom('members as m')
      .leftJoin('countries as c', 'c.id', 'm.country_id')
      .leftJoin('provinces as p', 'p.id', 'm.province_id')
      .leftJoin('regencies as r', 'r.id', 'm.regency_id')
      .select([
        'm.id',
        'm.user_id as userId',
        'm.country_id as countryId',
        'c.name as countryName',
        'm.province_id as provinceId',
        'p.name as provinceName',
        'm.regency_id as regencyId',
        'r.name as regencyName',
        'm.name',
        'm.email',
        'm.phone',
        'm.alias',
        'm.gender',
        'm.address',
        'm.region',
        'm.status',
        'm.notes',
      ])
      .where('m.id', '=', p.id),
  );
  const updatePersonal = prepare(layer, (p: PersonalData & { id: string; now: number }) =>
    db
      .updateTable('members')
      .set({ ...personalColumns(p), updated_at: p.now })
      .where('id', '=', p.id),
  );

  const insertSession = prepare(layer, (p: NewSession) =>
    db.insertInto('sessions').values({
      token_hash: p.tokenHash,
      member_id: p.memberId,
      created_at: p.createdAt,
      expires_at: p.expiresAt,
      app: p.app,
      device: p.device,
      client_identifier: p.clientIdentifier,
      user_agent: p.userAgent,
      address: p.address,
    }),
  );
  const sessionMember = prepare(layer, (p: { tokenHash: string; now: number }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('members as m', 'm.id', 's.member_id')
      .select('s.member_id')
      .where('s.token_hash', '=', p.tokenHash)
      .where('s.revoked_at', 'is', null)
      .where('s.expires_at', '>', p.now)
      .where('m.status', '=', MemberStatus.active),
  );
  const revokeSession = prepare(layer, (p: { tokenHash: string; now: number }) =>
    db.updateTable('sessions').set({ revoked_at: p.now }).where('token_hash', '=', p.tokenHash),
  );
  const revokeOtherSessions = prepare(layer, (p: { memberId: string; keep: string; now: number }) =>
    db
      .updateTable('sessions')
      .set({ revoked_at: p.now })
      .where('member_id', '=', p.memberId)
      .where('token_hash', '<>', p.keep)
      .where('revoked_at', 'is', null),
  );
  const revokeAllSessions = prepare(layer, (p: { memberId: string; now: number }) =>
    db
      .updateTable('sessions')
      .set({ revoked_at: p.now })
      .where('member_id', '=', p.memberId)
      .where('revoked_at', 'is', null),
  );

  const secret = prepare(layer, (p: { name: string }) =>
    db.selectFrom('server_secrets').select('value').where('name', '=', p.name),
  );
  const liveCode = prepare(layer, (p: { codeHash: string; now: number }) =>
    db
      .selectFrom('reset_codes')
      .select(['id', 'member_id as memberId'])
      .where('code_hash', '=', p.codeHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', p.now),
  );
  const voidCodes = prepare(layer, (p: { memberId: string; now: number }) =>
    db
      .updateTable('reset_codes')
      .set({ used_at: p.now })
      .where('member_id', '=', p.memberId)
      .where('used_at', 'is', null),
  );
  const insertCode = prepare(
    layer,
    (p: { memberId: string; codeHash: string; now: number; expiresAt: number }) =>
      db.insertInto('reset_codes').values({
        member_id: p.memberId,
        code_hash: p.codeHash,
        created_at: p.now,
        expires_at: p.expiresAt,
      }),
  );
  const liveCodes = prepare(layer, (p: { now: number }) =>
    db
      .selectFrom('reset_codes')
      .select((eb) => eb.fn.countAll<number>().as('live'))
      .where('used_at', 'is', null)
      .where('expires_at', '>', p.now),
  );
  const claimCode = prepare(layer, (p: { id: number; now: number }) =>
    db.updateTable('reset_codes').set({ used_at: p.now }).where('id', '=', p.id).where('used_at', 'is', null),
  );

  return {
    async insert(member) {
      try {
        await db.insertInto('members').values(memberRow(member)).execute();
        return true;
      } catch (error) {
        if (isUniqueViolation(error) && (await emailTaken.first({ email: member.email }))) return false;
        throw error;
      }
    },
    emailTaken: async (email) => (await emailTaken.first({ email })) !== undefined,
    forLogin: (email) => forLogin.first({ email }),
    activeIdByEmail: async (email) => (await activeByEmail.first({ email }))?.id,
    passwordHash: async (memberId) => (await passwordHashOf.first({ id: memberId }))?.password_hash,
    profile: (memberId) => profileById.first({ id: memberId }),
    saveProfile: (memberId, data, now, password) =>
      db.transaction().execute(async (trx) => {
        await updatePersonal.run({ ...data, id: memberId, now }, trx);
        if (password) {
          await setPasswordHash.run({ id: memberId, hash: password.hash, now }, trx);
          await revokeOtherSessions.run({ memberId, keep: password.keepSession, now }, trx);
        }
      }),
    async insertSession(session) {
      await insertSession.run(session);
    },
    sessionMember: async (tokenHash, now) => (await sessionMember.first({ tokenHash, now }))?.member_id,
    async revokeSession(tokenHash, now) {
      await revokeSession.run({ tokenHash, now });
    },
    async resetCodeKey() {
      const row = await secret.first({ name: 'reset_code_key' });
      if (!row) throw new Error('Missing server secret reset_code_key');
      return Buffer.from(row.value);
    },
    liveCodeExists: async (codeHash, now) => (await liveCode.first({ codeHash, now })) !== undefined,
    replaceResetCode: (memberId, codeHash, now, expiresAt) =>
      db.transaction().execute(async (trx) => {
        await voidCodes.run({ memberId, now }, trx);
        await insertCode.run({ memberId, codeHash, now, expiresAt }, trx);
      }),
    findResetCode: (codeHash, now) => liveCode.first({ codeHash, now }),
    liveResetCodes: async (now) => Number((await liveCodes.first({ now }))?.live ?? 0),
    // Claimed inside the transaction: of two requests with one code, the second claims nothing.
    resetPassword: (code, hash, now) =>
      db.transaction().execute(async (trx) => {
        if ((await claimCode.run({ id: code.id, now }, trx)) !== 1) return false;
        await setPasswordHash.run({ id: code.memberId, hash, now }, trx);
        await revokeAllSessions.run({ memberId: code.memberId, now }, trx);
        return true;
      }),
  };
}
