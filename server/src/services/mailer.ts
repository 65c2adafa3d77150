import type { FastifyBaseLogger } from "fastify";

export interface VerificationCodeMail {
  email: string;
  code: string;
}

/** How mail reaches customers; the logger is the calling request's, so a delivery is traced to it. */
export interface Mailer {
  sendVerificationCode(mail: VerificationCodeMail, log: FastifyBaseLogger): Promise<void>;
}

/**
 * E-mail is simulated: the code goes to the log, where developers and the browser tests read it.
 * Keep the keys and the message exactly; the tests parse this line.
 */
export const logMailer: Mailer = {
  async sendVerificationCode({ email, code }, log) {
    log.info({ email, code }, "email verification code");
  },
};
