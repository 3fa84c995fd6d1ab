/*
 * Checks what parseError answers, and when it ends the session, for failures that carry a server
 * response. Each case wires a fake session through configureApiSession, or keeps the empty one,
 * and passes in an AxiosError built by answered. The wired session is module state shared by the
 * cases, so it is put back after each.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { configureApiSession } from './http_client';
import { parseError } from './parse_error';

// parseError asks for the connection first; offline, it would return its network message before
// looking at the status.
vi.mock('../platform/connectivity', () => ({ isConnected: vi.fn(async () => true) }));

function answered(status: number, data: unknown = {}): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, statusText: '', data, headers: {}, config } as AxiosResponse;
  // This code is neither a cancellation nor a timeout, so the attached response decides and its
  // status picks the message.
  return new AxiosError('failed', AxiosError.ERR_BAD_RESPONSE, config, undefined, response);
}

const sessionMessage = 'Sesi anda berakhir, silakan login kembali untuk melanjutkan';

describe('parseError and the session it is wired to', () => {
  afterEach(() => {
    configureApiSession({ accessToken: () => undefined, region: () => '', onUnauthorized: async () => {} });
  });

  it('needs no session store: a 401 still reads as the ended session', async () => {
    await expect(parseError(answered(401))).resolves.toBe(sessionMessage);
  });

  it('ends the wired session on a 401 only', async () => {
    const onUnauthorized = vi.fn(async () => {});
    configureApiSession({ accessToken: () => 't', region: () => '', onUnauthorized });
    await parseError(answered(403));
    await parseError(answered(500));
    expect(onUnauthorized).not.toHaveBeenCalled();
    await expect(parseError(answered(401))).resolves.toBe(sessionMessage);
    expect(onUnauthorized).toHaveBeenCalledOnce();
  });

  it('still gives the message when ending the session fails', async () => {
    configureApiSession({
      accessToken: () => 't',
      region: () => '',
      onUnauthorized: async () => {
        throw new Error('store gone');
      },
    });
    await expect(parseError(answered(401))).resolves.toBe(sessionMessage);
  });
});
