import nodemailer from 'nodemailer';
import type { GatewayContext, Settings } from '../context.ts';
import { machineOf } from '../machine.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
  /** The one action link of the message (shown in the development outbox). */
  link?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface OutboxEntry extends MailMessage {
  sent_at: string;
}

const OUTBOX_CAPACITY = 500;

/** Messages kept in memory while no mail server is configured, for browsers and tests to read. */
export class DevOutbox {
  private entries: OutboxEntry[] = [];

  /** `onAdd` hears of every message added here (not of those `receive`d). */
  constructor(private readonly onAdd?: (entry: OutboxEntry) => Promise<void>) {}

  async add(message: MailMessage, at = new Date()): Promise<void> {
    const entry = { ...message, sent_at: at.toISOString() };
    this.receive(entry);
    await this.onAdd?.(entry);
  }

  /** A message another gateway process of this machine sent. */
  receive(entry: OutboxEntry): void {
    this.entries.push(entry);
    if (this.entries.length > OUTBOX_CAPACITY) this.entries.splice(0, this.entries.length - OUTBOX_CAPACITY);
  }

  /** Newest first. */
  newestFor(address: string, limit = 10): OutboxEntry[] {
    const wanted = address.trim().toLowerCase();
    return this.entries
      .filter((e) => e.to.toLowerCase() === wanted)
      .slice(-limit)
      .reverse();
  }
}

export function smtpMailer(smtp: NonNullable<Settings['smtp']>): Mailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
  });
  return {
    async send(message) {
      await transport.sendMail({
        from: smtp.from,
        to: message.to,
        subject: message.subject,
        text: message.text,
        html: message.html,
      });
      console.info(`mail: sent "${message.subject}" to ${message.to}`);
    },
  };
}

/**
 * Without a mail server the log is the delivery channel, so the link is printed there; this
 * is the only place a sign-in secret is ever logged.
 */
export function logMailer(outbox: DevOutbox | null): Mailer {
  return {
    async send(message) {
      console.info(
        `mail (no SMTP configured) to ${message.to}: ${message.subject}: ${message.link ?? message.text}`,
      );
      await outbox?.add(message);
    },
  };
}

export interface MailServices {
  mailer: Mailer;
  outbox: DevOutbox | null;
}

const services = new WeakMap<GatewayContext, MailServices>();

/** One mailer and outbox per gateway, shared by the auth routes and the outbox route. */
export function mailServicesFor(ctx: GatewayContext): MailServices {
  let s = services.get(ctx);
  if (!s) {
    let outbox: DevOutbox | null = null;
    if (ctx.settings.devOutbox && !ctx.settings.smtp) {
      // Every gateway process of the machine shows every message, whichever one sent it.
      const machine = machineOf(ctx);
      const own = new DevOutbox((entry) => machine.publish('outbox', entry));
      machine.subscribe('outbox', (entry) => own.receive(entry as OutboxEntry));
      outbox = own;
    }
    s = { mailer: ctx.settings.smtp ? smtpMailer(ctx.settings.smtp) : logMailer(outbox), outbox };
    services.set(ctx, s);
  }
  return s;
}
