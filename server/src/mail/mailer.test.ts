// The mailer on its two roads: a real SMTP server, and the outbox of .eml files with the link on the console.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, MailSendError, type MailerLog } from './mailer.js';
import { readMail, startSmtpCapture, type SmtpCapture } from '../testing/smtp-capture.js';
import { passwordResetMail, verificationMail } from './texts.js';

/**
 * The & in the query matters: it must stay as it is in the text part and become &amp; in the HTML
 * part.
 */
const LINK = 'https://vantelo.example/auth/action?mode=verifyEmail&code=abc_DEF-123';

/**
 * Both levels go into one list with the level as prefix, so a test can check level, wording and
 * order in a single comparison.
 */
function recordingLog(): MailerLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) };
}

/**
 * One directory serves the whole file. The first test expects exactly two files in the outbox, so
 * a test that adds to it has to come later.
 */
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vantelo-mail-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('without SMTP_URL', () => {
  it('writes a real message to DATA_DIR/outbox and prints its link', async () => {
    const log = recordingLog();
    const mailer = createMailer({ dataDir, publicUrl: 'https://vantelo.example', smtpUrl: undefined }, log);
    await mailer.send({ kind: 'verifyEmail', to: 'ana@example.com', link: LINK, ...verificationMail(LINK) });
    // The same message again, on purpose: if both get the same timestamp the names would collide,
    // and the -2 that the pattern below allows keeps them apart.
    await mailer.send({ kind: 'verifyEmail', to: 'ana@example.com', link: LINK, ...verificationMail(LINK) });
    mailer.close();

    const files = readdirSync(path.join(dataDir, 'outbox'));
    expect(files).toHaveLength(2);
    for (const file of files) expect(file).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+Z-verifyEmail-ana@example\.com(-2)?\.eml$/);
    const mail = readMail(readFileSync(path.join(dataDir, 'outbox', files[0]), 'utf8'));
    expect(mail).toMatchObject({ to: ['ana@example.com'], subject: 'Active su cuenta de Vantelo', link: LINK });
    // The sender's domain is the host of publicUrl.
    expect(mail.raw).toMatch(/^From: Vantelo <no-reply@vantelo\.example>\r\n/);
    expect(mail.html).toContain('ACTIVAR MI CUENTA');
    expect(log.lines).toEqual([`info Correo para ana@example.com: ${LINK}`, `info Correo para ana@example.com: ${LINK}`]);
  });

  it('keeps an address out of the file name where it could leave the outbox', async () => {
    const mailer = createMailer({ dataDir, publicUrl: 'http://localhost:8080', smtpUrl: undefined }, recordingLog());
    await mailer.send({ kind: 'resetPassword', to: '../../x/y@example.com', link: LINK, ...passwordResetMail(LINK, 'y@example.com') });
    mailer.close();
    // Filtered by kind because the outbox still holds the messages of the test before.
    expect(readdirSync(path.join(dataDir, 'outbox')).filter((f) => f.includes('resetPassword'))).toEqual([
      expect.stringMatching(/-resetPassword-\.\._\.\._x_y@example\.com\.eml$/),
    ]);
  });
});

describe('with SMTP_URL', () => {
  let smtp: SmtpCapture;
  beforeAll(async () => {
    smtp = await startSmtpCapture();
  });
  afterAll(() => smtp.close());

  it('delivers the Spanish texts with the link in the text and the HTML part', async () => {
    const mailer = createMailer({ dataDir, publicUrl: 'https://vantelo.example', smtpUrl: smtp.url }, recordingLog());
    await mailer.send({ kind: 'resetPassword', to: 'luis@example.com', link: LINK, ...passwordResetMail(LINK, 'luis@example.com') });
    mailer.close();
    // Waits for the message addressed to this recipient.
    const mail = await smtp.next('luis@example.com');
    expect(mail.subject).toBe('Restablezca su contraseña de Vantelo');
    expect(mail.text).toContain('restablecer la contraseña de su cuenta de Vantelo (luis@example.com)');
    expect(mail.link).toBe(LINK);
    // The link is compared in its escaped form, since that is how it must stand inside an
    // attribute.
    expect(mail.html).toContain(`href="${LINK.replace(/&/g, '&amp;')}"`);
  });

  it('rejects and logs when the server cannot be reached', async () => {
    // Starting a capture and closing it at once yields a well-formed URL where nothing listens any
    // more.
    const gone = await startSmtpCapture();
    await gone.close();
    const log = recordingLog();
    const mailer = createMailer({ dataDir, publicUrl: 'https://vantelo.example', smtpUrl: gone.url }, log);
    await expect(
      mailer.send({ kind: 'verifyEmail', to: 'eva@example.com', link: LINK, ...verificationMail(LINK) }),
    ).rejects.toBeInstanceOf(MailSendError);
    mailer.close();
    // Exactly one line is expected, with the kind and the recipient. The pattern stops before the
    // cause, whose wording depends on the system.
    expect(log.lines).toEqual([expect.stringMatching(/^error mail: the verifyEmail e-mail to eva@example\.com was not sent: /)]);
  });
});

describe('texts', () => {
  it('escape the link in the HTML part', () => {
    // The quote would end the href attribute and the > its tag, so both must be escaped along with
    // the script tag.
    const { html } = verificationMail('https://x.example/?a="><script>');
    expect(html).not.toContain('<script>');
    expect(html).toContain('&quot;&gt;&lt;script&gt;');
  });
});
