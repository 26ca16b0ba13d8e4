/** The forgotten password's request: a reset link by e-mail (see accounts/password-reset.ts). */
import { requestReset, RESET_RULES } from '../accounts/password-reset';
import { mailProblem } from '../accounts/names';
import type { Handler } from '../http/context';
import { formError, ServiceError } from '../http/errors';
import { mailerFor } from '../mail/mailer';
import { field } from './input';

/** `mail=<address>`: answers `[true]` whether an account has the address or not. */
export const requestNewPassword: Handler = async (call) => {
  const settings = call.site.config.mail;
  if (!settings) throw new ServiceError(403, 'This site does not send e-mail: ask the site administrator to reset the password.');
  const mail = (field(call.body, 'mail') ?? '').trim();
  if (mail === '') throw new ServiceError(401, 'Missing required argument mail');
  const problem = mailProblem(mail);
  if (problem) throw formError({ mail: problem }, 'The e-mail address is not valid.');

  const log = call.request.log;
  const outcome = await requestReset(call.site, mailerFor(settings), { mail, address: call.request.ip }, (send) => {
    // After the answer: how long the mail server takes must not tell that the address exists.
    setImmediate(() => {
      send().catch((fault: unknown) => log.error({ cause: (fault as Error)?.message }, 'the password reset e-mail could not be sent'));
    });
  });
  if (outcome === 'address_flooded') {
    throw new ServiceError(403, `Sorry, more than ${RESET_RULES.address.limit} password reset requests came from your IP address in an hour. Try again later.`);
  }
  if (outcome === 'mail_flooded') {
    throw new ServiceError(403, `Sorry, more than ${RESET_RULES.mail.limit} password reset requests were made for this e-mail address in an hour. Try again later.`);
  }
  return [true];
};
