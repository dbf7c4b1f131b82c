// Sign-up and profile update.

import type { FastifyPluginAsync } from 'fastify';
import { codeMatches, hashCode, newVerificationCode } from '../codes';
import { normaliseEmail } from '../emailAddress';
import { httpError } from '../httpError';
import type { Account } from '../repositories/accounts';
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

/** The account as the app stores it: only fields named like its `app_users` columns, plus `id`. */
function userData(account: Account, code: string) {
  return {
    id: account.id,
    name: account.name,
    mobile_no: account.mobile_no,
    password: code,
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

interface ProfileBody {
  user_id: string;
  password: string;
  name: string;
  mobile_no: string;
  profile_image?: string;
}

const routes: FastifyPluginAsync = async (app) => {
  const { accounts } = app.repos;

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
        const referrer = accounts.byReferralCode(rvcode);
        if (!referrer) {
          return { status: REFUSED, message: 'The referral code is not valid. Check it, or leave the field empty.' };
        }
        if (referrer.email === email) return { status: REFUSED, message: 'You cannot use your own referral code.' };
      }

      const code = newVerificationCode();
      const codeHash = await hashCode(code);
      try {
        // Mailed before anything is stored, so a failed mail leaves the account as it was.
        await app.mailer.send(codeMail(email, code));
      } catch (error) {
        request.log.error({ reason: (error as Error).message }, 'verification mail failed');
        return { status: MAIL_FAILED, message: 'We could not send the verification e-mail. Please try again later.' };
      }
      const account = accounts.signUp({ email, codeHash, rvcode });
      request.log.info({ user_id: account.id }, 'verification code sent');
      return {
        status: SIGNED_UP,
        message: `We have sent a verification code to ${email}.`,
        user_data: userData(account, code),
      };
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/updateProfile',
    {
      config: { form: true },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'password', 'name', 'mobile_no'],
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
      const code = body.password.trim();
      const account = accounts.byId(Number(body.user_id));
      // One answer for an unknown account and a wrong code: the reply must not tell which ids exist.
      if (!account || !(await codeMatches(code, account.code_hash))) {
        throw httpError(403, 'The account and its verification code do not match. Please sign up again.');
      }
      const updated = accounts.updateProfile(account.id, { name: body.name.trim(), mobile_no: body.mobile_no.trim() });
      if (!updated) throw httpError(404, 'The account no longer exists.');
      // The phone writes every field of this reply into its own row, so it carries no `id` (the phone's row key is
      // its own), and a picture name the server does not keep leaves the phone's own name in place.
      const { id: _serverId, ...record } = userData(updated, code);
      const profileImage = record.profile_image || String(body.profile_image ?? '');
      return { ...record, profile_image: profileImage, user_id: updated.id, verified: String(updated.verified) };
    },
  );
};

export default routes;
