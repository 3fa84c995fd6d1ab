/*
 * Checks the password reset mail from the request to the finished reset, over a real SMTP
 * conversation on the local machine. A small receiver answers the mail client and collects
 * complete messages, from which the test reads the code, as the member would. A second case points
 * the server at a closed port and expects the request to succeed all the same. Whatever a test
 * opens is put on a shared cleanup list that is emptied after the test.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { API, eventually, form, newMember, startTestServer, type TestServer } from '../test/helpers';

/** A minimal SMTP receiver on 127.0.0.1 that keeps each message it is given. */
async function smtpReceiver() {
  const messages: { from: string; to: string[]; data: string }[] = [];
  const server: Server = createServer((socket: Socket) => {
    // TCP chunks do not follow line ends: one may hold half a line or several lines. The loop
    // takes complete lines and leaves the rest here for the next chunk.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    // In SMTP the server speaks first; the client waits for this greeting before it sends a
    // command.
    socket.write('220 uji.contoh.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end = buffer.indexOf('\r\n');
      while (end >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Inside a message, lines are text and not commands, so a body line reading "QUIT" must
        // not end the connection. A lone "." ends the message, and a doubled leading dot loses
        // one: "..a" is stored as ".a".
        if (inData) {
          if (line === '.') {
            inData = false;
            // Published only when complete, so a test polling messages never sees half a mail. The
            // fresh object keeps a second mail on the same connection apart.
            messages.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 OK\r\n');
          } else current.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 uji.contoh.test\r\n');
        else if (/^MAIL FROM:/i.test(line)) {
          // Cuts off the 10 characters of "MAIL FROM:"; the angle brackets stay, which is why the
          // tests expect them.
          current.from = line.slice(10).trim();
          socket.write('250 OK\r\n');
        } else if (/^RCPT TO:/i.test(line)) {
          current.to.push(line.slice(8).trim());
          socket.write('250 OK\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 Go ahead\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 Bye\r\n');
        else socket.write('250 OK\r\n');
        end = buffer.indexOf('\r\n');
      }
    });
  });
  // Port 0 takes a free port, known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    messages,
    port: address.port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last opened, first closed: the Tavrinel server stops before the receiver it sends mail to.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

describe('reset mail over SMTP', () => {
  it('sends the code through the mail server and writes no code to the log', async () => {
    const smtp = await smtpReceiver();
    cleanup.push(smtp.close);
    const server: TestServer = await startTestServer({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      mailFrom: 'Tavrinel <no-reply@contoh.test>',
      mailSink: undefined,
    });
    cleanup.push(server.close);
    const member = await newMember(server);
    const answer = await server.post(
      `${API}/member/forgot-password/request-reset-password`,
      form({ email: member.email }),
    );
    expect(answer.status).toBe(200);
    // The mail may arrive later than the answer, so it is waited for.
    const message = await eventually(() => smtp.messages[0], 5000);
    expect(message.from).toBe('<no-reply@contoh.test>');
    expect(message.to).toEqual([`<${member.email}>`]);
    expect(message.data).toContain('Subject: Kode reset kata sandi Tavrinel');
    const code = /adalah: (\d{8})/.exec(message.data)?.[1];
    expect(code).toMatch(/^\d{8}$/);
    // Waits until the success line is in the log; checked earlier, the log could lack the code
    // merely because nothing had been written yet.
    await eventually(() => server.logs.find((line) => line.includes('Password reset code mailed')));
    expect(server.logs.join('\n')).not.toContain(code!);
    const reset = await server.post(
      `${API}/member/forgot-password/reset-password`,
      form({
        token: code!,
        newPassword: 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=',
        confirmPassword: 'ungWv48Bz+pBQUDeXa4iI7ADYaOWF3qctBD/YfIAFa0=',
      }),
    );
    expect(reset.status).toBe(200);
  });

  it('answers the request even when the mail server cannot be reached, and logs the failure', async () => {
    // Opening and closing a receiver yields a port on which nothing should be listening any more.
    const smtp = await smtpReceiver();
    const port = smtp.port;
    await smtp.close();
    const server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}`, mailSink: undefined });
    cleanup.push(server.close);
    const member = await newMember(server);
    const answer = await server.post(
      `${API}/member/forgot-password/request-reset-password`,
      form({ email: member.email }),
    );
    expect(answer.status).toBe(200);
    const line = await eventually(
      () => server.logs.find((l) => l.includes('Sending the reset code failed')),
      5000,
    );
    // 50 is the level number for "error" in Fastify's logger, pino.
    expect(JSON.parse(line).level).toBe(50);
    expect((await server.get(`${API}/public/news/categories`)).status).toBe(200);
  });
});
