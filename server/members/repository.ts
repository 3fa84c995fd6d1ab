// Members, their sessions and their password reset codes.
import type { Db } from '../core/db';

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

/** The personal columns, written alike by registration and profile saving; the keys of PersonalData. */
const PERSONAL_COLUMNS: Record<keyof PersonalData, string> = {
  name: 'name',
  phone: 'phone',
  alias: 'alias',
  gender: 'gender',
  address: 'address',
  countryId: 'country_id',
  provinceId: 'province_id',
  regencyId: 'regency_id',
  region: 'region',
};
const personal = Object.entries(PERSONAL_COLUMNS) as [keyof PersonalData, string][];

type PersonalParams = Pick<PersonalData, keyof PersonalData>;

/** The statements of the SQLite implementation, which run at once (and compose into its transactions). */
export function memberStatements(db: Db) {
  const insertMember = db.prepare<NewMember & { notes: string }>(
    `INSERT INTO members (id, user_id, email, password_hash, ${personal.map(([, column]) => column).join(', ')},
       notes, created_at, updated_at)
     VALUES (@id, @userId, @email, @passwordHash, ${personal.map(([key]) => `@${key}`).join(', ')},
       @notes, @createdAt, @createdAt)`,
  );
  const updatePersonal = db.prepare<PersonalParams & { id: string; updatedAt: number }>(
    `UPDATE members SET ${personal.map(([key, column]) => `${column} = @${key}`).join(', ')},
       updated_at = @updatedAt WHERE id = @id`,
  );
  const emailTaken = db.prepare<[string], 1>('SELECT 1 FROM members WHERE email = ?').pluck();
  const loginByEmail = db.prepare<[string], { id: string; hash: string; status: number }>(
    'SELECT id, password_hash AS hash, status FROM members WHERE email = ?',
  );
  const activeByEmail = db
    .prepare<[string], string>(`SELECT id FROM members WHERE email = ? AND status = ${MemberStatus.active}`)
    .pluck();
  const passwordHashOf = db
    .prepare<[string], string>('SELECT password_hash FROM members WHERE id = ?')
    .pluck();
  const setPasswordHash = db.prepare<[string, number, string]>(
    'UPDATE members SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  const profileById = db.prepare<[string], ProfileRecord>(
    `SELECT m.id, m.user_id AS userId, m.country_id AS countryId, c.name AS countryName,
            m.province_id AS provinceId, p.name AS provinceName, m.regency_id AS regencyId, r.name AS regencyName,
            m.name, m.email, m.phone, m.alias, m.gender, m.address, m.region, m.status, m.notes
     FROM members m
     LEFT JOIN countries c ON c.id = m.country_id
     LEFT JOIN provinces p ON p.id = m.province_id
     LEFT JOIN regencies r ON r.id = m.regency_id
     WHERE m.id = ?`,
  );

  const insertSession = db.prepare<NewSession>(
    `INSERT INTO sessions (token_hash, member_id, created_at, expires_at, app, device, client_identifier,
       user_agent, address)
     VALUES (@tokenHash, @memberId, @createdAt, @expiresAt, @app, @device, @clientIdentifier, @userAgent, @address)`,
  );
  const sessionMember = db
    .prepare<[string, number], string>(
      `SELECT s.member_id FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.status = ${MemberStatus.active}`,
    )
    .pluck();
  const revokeSession = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE token_hash = ?',
  );
  const revokeSessions = db.prepare<[number, string, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND token_hash <> ? AND revoked_at IS NULL',
  );

  const revokeAllSessions = db.prepare<[number, string]>(
    'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL',
  );
  const setStatus = db.prepare<[number, number, string]>(
    'UPDATE members SET status = ?, updated_at = ? WHERE id = ?',
  );

  const liveCode = db
    .prepare<[string, number], 1>(
      'SELECT 1 FROM reset_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?',
    )
    .pluck();
  const voidCodes = db.prepare<[number, string]>(
    'UPDATE reset_codes SET used_at = ? WHERE member_id = ? AND used_at IS NULL',
  );
  const insertCode = db.prepare<[string, string, number, number]>(
    'INSERT INTO reset_codes (member_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const findCode = db.prepare<[string, number], { id: number; memberId: string }>(
    `SELECT id, member_id AS memberId FROM reset_codes
     WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?`,
  );
  const liveCodes = db
    .prepare<[number], number>('SELECT COUNT(*) FROM reset_codes WHERE used_at IS NULL AND expires_at > ?')
    .pluck();
  const claimCode = db.prepare<[number, number]>(
    'UPDATE reset_codes SET used_at = ? WHERE id = ? AND used_at IS NULL',
  );

  return {
    /** Inserts the member; throws SQLITE_CONSTRAINT_UNIQUE when the e-mail address is taken. */
    insert(member: NewMember): void {
      insertMember.run({ ...member, notes: member.notes ?? '' });
    },
    emailTaken: (email: string) => emailTaken.get(email) !== undefined,
    forLogin: (email: string) => loginByEmail.get(email),
    activeIdByEmail: (email: string) => activeByEmail.get(email),
    passwordHash: (memberId: string) => passwordHashOf.get(memberId),
    profile: (memberId: string) => profileById.get(memberId),

    /** Saves the personal data and, when given, the new password; a new password logs out the others. */
    saveProfile: db.transaction(
      (
        memberId: string,
        data: PersonalData,
        now: number,
        password?: { hash: string; keepSession: string },
      ) => {
        const params = Object.fromEntries(personal.map(([key]) => [key, data[key]])) as PersonalParams;
        updatePersonal.run({ ...params, id: memberId, updatedAt: now });
        if (password) {
          setPasswordHash.run(password.hash, now, memberId);
          revokeSessions.run(now, memberId, password.keepSession);
        }
      },
    ),

    insertSession: (session: NewSession) => {
      insertSession.run(session);
    },
    /** The member of a live session of an active member. */
    sessionMember: (tokenHash: string, now: number) => sessionMember.get(tokenHash, now),
    revokeSession: (tokenHash: string, now: number) => {
      revokeSession.run(now, tokenHash);
    },

    liveCodeExists: (codeHash: string, now: number) => liveCode.get(codeHash, now) !== undefined,
    /** A new code replaces any earlier one of the member. */
    replaceResetCode: db.transaction((memberId: string, codeHash: string, now: number, expiresAt: number) => {
      voidCodes.run(now, memberId);
      insertCode.run(memberId, codeHash, now, expiresAt);
    }),
    /** Blocks the member, ending every session of theirs on every device, or lets them in again. */
    setBlocked: db.transaction((memberId: string, blocked: boolean, now: number) => {
      setStatus.run(blocked ? MemberStatus.blocked : MemberStatus.active, now, memberId);
      if (blocked) revokeAllSessions.run(now, memberId);
    }),

    findResetCode: (codeHash: string, now: number) => findCode.get(codeHash, now),
    liveResetCodes: (now: number) => liveCodes.get(now) ?? 0,
    /**
     * Uses the code and sets the member's new password, logging out every session; false when the code
     * was used meanwhile. Claimed inside the transaction, so that two requests with one code cannot both
     * succeed.
     */
    resetPassword: db.transaction((code: { id: number; memberId: string }, hash: string, now: number) => {
      if (claimCode.run(now, code.id).changes !== 1) return false;
      setPasswordHash.run(hash, now, code.memberId);
      revokeAllSessions.run(now, code.memberId);
      return true;
    }),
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

export function sqliteMemberRepository(db: Db): MemberRepository {
  const statements = memberStatements(db);
  const secret = db.prepare<[string], Buffer>('SELECT value FROM server_secrets WHERE name = ?').pluck();
  return {
    async insert(member) {
      try {
        statements.insert(member);
        return true;
      } catch (error) {
        if (
          (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' &&
          statements.emailTaken(member.email)
        )
          return false;
        throw error;
      }
    },
    emailTaken: async (email) => statements.emailTaken(email),
    forLogin: async (email) => statements.forLogin(email),
    activeIdByEmail: async (email) => statements.activeIdByEmail(email),
    passwordHash: async (memberId) => statements.passwordHash(memberId),
    profile: async (memberId) => statements.profile(memberId),
    saveProfile: async (memberId, data, now, password) =>
      statements.saveProfile(memberId, data, now, password),
    insertSession: async (session) => statements.insertSession(session),
    sessionMember: async (tokenHash, now) => statements.sessionMember(tokenHash, now),
    revokeSession: async (tokenHash, now) => statements.revokeSession(tokenHash, now),
    async resetCodeKey() {
      const value = secret.get('reset_code_key');
      if (!value) throw new Error('Missing server secret reset_code_key');
      return value;
    },
    liveCodeExists: async (codeHash, now) => statements.liveCodeExists(codeHash, now),
    replaceResetCode: async (memberId, codeHash, now, expiresAt) =>
      statements.replaceResetCode(memberId, codeHash, now, expiresAt),
    findResetCode: async (codeHash, now) => statements.findResetCode(codeHash, now),
    liveResetCodes: async (now) => statements.liveResetCodes(now),
    resetPassword: async (code, hash, now) => statements.resetPassword(code, hash, now),
  };
}
