// Sign-up, the proof of its code, and the profile update.
//
// A sign-up only mails a code: its reply names the account's id and the typed address, nothing else, so
// knowing a customer's address gives nothing away. The profile and a session token come only with a proven
// code, and a repeated sign-up leaves the current session alone until its own code is proven.

import type { FastifyPluginAsync } from 'fastify';
import { CODE_LIFETIME_MS, codeMatches, decoyHash, hashCode, newVerificationCode } from '../auth/codes';
import { normaliseEmail } from '../../common/emailAddress';
import { clientKey } from '../http/clientAddress';
import { httpError } from '../http/httpError';
import { indianTelephone, TELEPHONE_PROBLEM } from '../../common/telephone';
import { bearerToken, ownCustomer } from '../plugins/auth';
import type { Account } from '../repositories/accounts';
import { REQUEST_FIRST_MS } from '../outbox/worker';
import { waitText } from '../plugins/limits';
import { errorReply, id, text } from './schemas';

/** Status of the sign-up reply: 100 means the record follows; the app shows `message` for any other. */
export const SIGNED_UP = 100;
export const REFUSED = 101;
export const MAIL_FAILED = 102;

const userDataProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  mobile_no: { type: 'string' },
  password: { type: 'string' },
  username: { type: 'string' },
  email: { type: 'string' },
  profile_image: { type: 'string' },
  rcode: { type: 'string' },
  rvcode: { type: 'string' },
} as const;

const { id: _id, ...profileProperties } = userDataProperties;

export const WRONG_CODE =
  'The code is wrong or no longer valid. Check the latest e-mail, or sign up again for a new code.';
export const TOO_MANY_TRIES = 'Too many wrong codes. Please sign up again for a new code.';

/** The wrong codes of an account across all its sign-ups, counted in the request counters. */
const wrongCodesKey = (userId: number) => `wrongCodesPerAccount:${userId}`;

function lockedText(wait: string): string {
  return `This account has had too many wrong codes and takes none for now. Please try again in ${wait}.`;
}

function guessedMail(to: string, wrong: number, wait: string) {
  return {
    to,
    subject: 'Wrong verification codes for your Quenvale account',
    text:
      `Someone has typed ${wrong} wrong verification codes for the Quenvale account of ${to}.\n\n` +
      `To keep the account safe it takes no verification code for ${wait}; no one has signed in with ` +
      'these tries. If it was you, please wait and then sign up again for a new code.\n\n' +
      'If it was not you, you need do nothing: your account and your orders stay as they are. Write to us ' +
      'if this happens again.\n',
  };
}

/**
 * The account as the app stores it: only fields named like its `app_users` columns, plus `id`. The code
 * never travels back: the app sends what the customer typed to verifyCode.
 */
function userData(account: Account) {
  return {
    id: account.id,
    name: account.name,
    mobile_no: account.mobile_no,
    password: '',
    username: account.email,
    email: account.email,
    profile_image: account.profile_image,
    rcode: account.rcode,
    rvcode: account.rvcode,
  };
}

function codeMail(to: string, code: string) {
  return {
    to,
    subject: 'Your Quenvale verification code',
    text:
      `Welcome to Quenvale!\n\nYour verification code is ${code}.\n` +
      'Enter it in the Quenvale app to confirm your e-mail address.\n\n' +
      'If you did not sign up for Quenvale, you can ignore this message.\n',
  };
}

interface SignUpBody {
  mobile_no?: string;
  loginButtonEnable?: string;
  rcode?: string;
  email?: string;
}

/** The reply of a sign-up: the id to prove the code for and the typed address, every other field empty. */
function pendingUserData(id: number, email: string) {
  return { id, name: '', mobile_no: '', password: '', username: '', email, profile_image: '', rcode: '', rvcode: '' };
}

interface VerifyBody {
  user_id: string;
  code: string;
}

interface ProfileBody {
  user_id: string;
  password?: string;
  name: string;
  mobile_no: string;
  profile_image?: string;
}

const routes: FastifyPluginAsync = async (app) => {
  const { accounts, sessions } = app.repos;

  /** Counts a wrong code against the account; the one that reaches the cap mails the owner. */
  async function countWrongCode(userId: number): Promise<void> {
    const { limits, now } = app.config;
    const cap = limits.wrongCodesPerAccount;
    const count = await app.repos.rateCounters.increment(wrongCodesKey(userId), cap.windowMs, now());
    if (count.current !== cap.max) return;
    const account = await accounts.byId(userId);
    if (!account) return;
    const mailId = await app.repos.outbox.enqueue('mail', guessedMail(account.email, cap.max, waitText(count.ttl)), {
      firstTryAt: now() + REQUEST_FIRST_MS,
    });
    await app.outbox.deliverNow(mailId);
  }

  app.post<{ Body: SignUpBody }>(
    '/authentication',
    {
      config: { form: true },
      schema: {
        body: {
          type: 'object',
          properties: {
            mobile_no: text(32),
            loginButtonEnable: text(8),
            rcode: text(32),
            email: text(254),
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['status', 'message'],
            properties: {
              status: { type: 'integer' },
              message: { type: 'string' },
              user_data: { type: 'object', properties: userDataProperties },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      // Refusals travel as a 200 with a status other than 100: the app shows their message as it stands.
      if (!email) return { status: REFUSED, message: 'Please enter a valid e-mail address.' };
      const rvcode = (request.body.rcode ?? '').trim();
      if (rvcode !== '') {
        const referrer = await accounts.byReferralCode(rvcode);
        if (!referrer) {
          return { status: REFUSED, message: 'The referral code is not valid. Check it, or leave the field empty.' };
        }
        if (referrer.email === email) return { status: REFUSED, message: 'You cannot use your own referral code.' };
      }

      const code = newVerificationCode();
      const codeHash = await hashCode(code, clientKey(request.ip));
      const expires = app.config.now() + CODE_LIFETIME_MS;
      // The code and its mail are stored together: a crash after the commit still sends the mail.
      const { signedUp, mailId } = await app.repos.transaction(async (repos) => ({
        signedUp: await repos.accounts.signUp({
          email,
          codeHash,
          codeExpiresAt: new Date(expires).toISOString(),
          rvcode,
        }),
        mailId: await repos.outbox.enqueue('mail', codeMail(email, code), {
          firstTryAt: app.config.now() + REQUEST_FIRST_MS,
          // a code mail past the code's life is worth nothing, and the code should not wait in the table
          discardAfter: expires,
        }),
      }));
      const accountId = signedUp.id;
      if (!(await app.outbox.deliverNow(mailId))) {
        // The mail did not go: the sign-up is taken back, so the account is as it was, unless a retry is
        // already sending the mail after all.
        const takenBack = await app.repos.transaction(async (repos) => {
          if (!(await repos.outbox.withdraw(mailId))) return false;
          await repos.accounts.takeBack(signedUp);
          return true;
        });
        if (takenBack) {
          request.log.error({ user_id: accountId }, 'verification mail failed');
          return { status: MAIL_FAILED, message: 'We could not send the verification e-mail. Please try again later.' };
        }
      }
      request.log.info({ user_id: accountId }, 'verification code sent');
      return {
        status: SIGNED_UP,
        message: `We have sent a verification code to ${email}.`,
        user_data: pendingUserData(accountId, email),
      };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/verifyCode',
    {
      config: { form: true },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'code'],
          properties: { user_id: id, code: text(32) },
        },
        response: {
          200: {
            type: 'object',
            required: ['status', 'message', 'user_data', 'token'],
            properties: {
              status: { type: 'integer' },
              message: { type: 'string' },
              user_data: { type: 'object', properties: userDataProperties },
              token: { type: 'string' },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request, reply) => {
      const userId = Number(request.body.user_id);
      const typed = request.body.code.trim();
      const { limits, now } = app.config;
      const capped = limits.enabled;
      if (capped) {
        // An account past its cap of wrong codes is refused before its code is tried or hashed.
        const wrong = await app.repos.rateCounters.peek(wrongCodesKey(userId), now());
        if (wrong && wrong.current >= limits.wrongCodesPerAccount.max) {
          reply.header('retry-after', Math.max(1, Math.ceil(wrong.ttl / 1000)));
          throw httpError(429, lockedText(waitText(wrong.ttl)));
        }
      }
      const found = await accounts.tryCode(userId);
      // One scrypt run on every road, against a decoy when there is no code, so the time taken does not tell
      // an unknown id or a used code from a wrong one.
      const stored = found.kind === 'compare' ? found.codeHash : await decoyHash();
      // Exactly six digits: a prefix or a padded form of the code is a different text and never matches.
      const matches =
        (await codeMatches(/^\d{6}$/.test(typed) ? typed : '', stored, clientKey(request.ip))) &&
        found.kind === 'compare';
      if (found.kind === 'compare' && !matches && capped) await countWrongCode(userId);
      if (found.kind === 'spent') throw httpError(429, TOO_MANY_TRIES);
      // A code without a readable end of life (one issued before codes had one) is past it.
      if (!matches || found.kind !== 'compare' || !(Date.parse(found.expiresAt) > now())) {
        throw httpError(403, WRONG_CODE);
      }
      // The code is used once: a second request that compared with it at the same time loses here.
      if (!(await accounts.prove(userId, found.codeHash))) throw httpError(403, WRONG_CODE);
      const token = await sessions.start(userId);
      const account = (await accounts.byId(userId)) as Account;
      request.log.info({ user_id: userId }, 'code proven, session started');
      return { status: SIGNED_UP, message: 'Verified successfully.', user_data: userData(account), token };
    },
  );

  // The phone ends its session when the customer removes the account from it.
  app.post(
    '/signOut',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: { type: 'object' },
        response: { 200: { type: 'object', properties: { message: { type: 'string' } } }, '4xx': errorReply },
      },
    },
    async (request) => {
      await sessions.revoke(bearerToken(request.headers.authorization) as string);
      request.log.info({ user_id: request.customerId }, 'session ended');
      return { message: 'Signed out.' };
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/updateProfile',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'name', 'mobile_no'],
          properties: {
            user_id: id,
            password: text(32),
            name: text(100),
            mobile_no: text(32),
            profile_image: text(200),
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { ...profileProperties, user_id: { type: 'integer' }, verified: { type: 'string' } },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const { body } = request;
      ownCustomer(request, Number(body.user_id));
      // No number at all is allowed on a profile; a number there must be one our team can call.
      const mobileNo = body.mobile_no.trim();
      if (mobileNo !== '' && !indianTelephone(mobileNo)) throw httpError(400, TELEPHONE_PROBLEM);
      const updated = await accounts.updateProfile(Number(body.user_id), {
        name: body.name.trim(),
        mobile_no: mobileNo,
      });
      if (!updated) throw httpError(404, 'The account no longer exists.');
      // The phone writes every field of this reply into its own row, so it carries no `id` (the phone's row key is
      // its own), and a picture name the server does not keep leaves the phone's own name in place.
      const { id: _serverId, ...record } = userData(updated);
      const profileImage = record.profile_image || String(body.profile_image ?? '');
      return { ...record, profile_image: profileImage, user_id: updated.id, verified: String(updated.verified) };
    },
  );
};

export default routes;
