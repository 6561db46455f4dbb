/*
 * Follows a registration code from the send-code route to a mail server or a failing mailer, and
 * checks how the client address is chosen. A small SMTP server inside the test process records
 * what the service sends; it has to be listening before a service is configured, since its port is
 * known only then. The failing case replaces the mailer instead, and the address cases call
 * clientAddress directly with a minimal request.
 */
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientAddress } from '../http';
import { startTestService } from './support';

/** Just enough SMTP for one client on loopback: records each message's envelope and data. */
class FakeSmtp {
  readonly messages: { from: string; to: string[]; data: string }[] = [];
  private readonly server = net.createServer((socket) => {
    // Kept across data events, because TCP may split a line between chunks or deliver several
    // lines in one.
    let buffer = '';
    let inData = false;
    let current = { from: '', to: [] as string[], data: '' };
    socket.write('220 localhost fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // Between DATA and the lone dot, lines are message text; without this branch a text line
        // beginning with "QUIT" would end the session.
        if (inData) {
          if (line === '.') {
            inData = false;
            this.messages.push(current);
            // The finished object now belongs to messages, so the next mail needs a new one;
            // reusing it would change the record.
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
          continue;
        }
        // SMTP commands start with a four-letter verb. For MAIL and RCPT the whole line is stored,
        // not just the address, so tests look for the address inside it.
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') current.from = line;
        if (verb === 'RCPT') current.to.push(line);
        if (verb === 'DATA') inData = true;
        // In a multi-line reply "250-" announces a further line and "250 " marks the last one.
        // Verbs not listed here get a plain 250.
        const replies: Record<string, string> = {
          EHLO: '250-localhost\r\n250 8BITMIME\r\n',
          HELO: '250 localhost\r\n',
          DATA: '354 go ahead\r\n',
        };
        if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write(replies[verb] ?? '250 ok\r\n');
      }
    });
  });
  port = 0;
  async start() {
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }
  stop() {
    // The callback runs only after open connections have ended, so a client that stays connected
    // would hold up afterAll.
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const smtp = new FakeSmtp();
beforeAll(() => smtp.start());
afterAll(() => smtp.stop());

describe('registration mail', () => {
  it('goes out by SMTP when it is configured, and not to the outbox', async () => {
    const t = await startTestService({
      BREVLO_SMTP_HOST: '127.0.0.1',
      BREVLO_SMTP_PORT: String(smtp.port),
      BREVLO_SMTP_FROM: 'Brevlo <codes@school.example>',
    });
    try {
      const answer = await t.call('POST', '/api/auth/send-code', { email: 'mailme@example.com' });
      expect(answer.status).toBe(200);
      expect(smtp.messages).toHaveLength(1);
      const [message] = smtp.messages;
      expect(message.from).toContain('codes@school.example');
      expect(message.to.join()).toContain('mailme@example.com');
      expect(() => t.outboxCode('mailme@example.com')).toThrow();
      // No run of six digits may appear in the logs, which keeps the code out of them.
      expect(t.logs.join('\n')).not.toMatch(/\d{6}/);
    } finally {
      await t.close();
    }
  });

  it('answers 502 when the mail cannot be sent, and leaves no usable code behind', async () => {
    const sent: string[] = [];
    const t = await startTestService(
      {},
      {
        mailer: {
          async send(message) {
            // Recorded before the throw, so that the test learns the code although the mail never
            // went out.
            sent.push(message.text);
            throw new Error('connection refused');
          },
        },
      },
    );
    try {
      const email = 'unlucky@example.com';
      expect(await t.call('POST', '/api/auth/send-code', { email })).toMatchObject({
        status: 502,
        body: { error: '验证码邮件发送失败，请稍后重试' },
      });
      const code = /(\d{6})/.exec(sent[0])![1];
      // The code is the one really generated, so the 400 shows that the failed sending made it
      // unusable, not that it was mistyped.
      expect(
        await t.call('POST', '/api/auth/register', { email, password: 'password-1', code }),
      ).toMatchObject({
        status: 400,
        body: { error: '验证码错误或已过期' },
      });
    } finally {
      await t.close();
    }
  });
});

describe('client address', () => {
  const request = (forwarded?: string) =>
    ({
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
      socket: { remoteAddress: '10.0.0.5' },
    }) as unknown as IncomingMessage;
  it.each([
    {
      description: 'the socket without a proxy setting',
      forwarded: '1.2.3.4',
      trust: false,
      expected: '10.0.0.5',
    },
    {
      description: "the proxy's entry when trusted",
      forwarded: 'spoofed, 203.0.113.9',
      trust: true,
      expected: '203.0.113.9',
    },
    {
      description: 'the socket when trusted but no header came',
      forwarded: undefined,
      trust: true,
      expected: '10.0.0.5',
    },
  ])('is $description', ({ forwarded, trust, expected }) => {
    expect(clientAddress(request(forwarded), trust)).toBe(expected);
  });
});
