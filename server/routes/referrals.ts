// Invitations to friends and the list of those sent.

import type { FastifyPluginAsync } from 'fastify';
import { normaliseEmail } from '../../common/emailAddress';
import { httpError } from '../http/httpError';
import { ownCustomer } from '../plugins/auth';
import { REQUEST_FIRST_MS } from '../outbox/worker';
import { errorReply, id, idParams, text } from './schemas';

/**
 * Fastify writes a reply through its response schema and drops fields not named in it, so a new
 * column reaches the app only once it is added here. The sent list and the answer to a new
 * invitation both use this shape; the answer adds the id.
 */
const referralProperties = {
  email: { type: 'string' },
  refer_date: { type: 'string' },
  op_time: { type: 'string' },
} as const;

const friendProperties = {
  email: { type: ['string', 'null'] },
  first_order_done: { type: 'boolean' },
  points: { type: 'integer' },
} as const;

/**
 * The handler reads only user_id and email. The optional fields are still checked for length, so
 * an overlong one refuses the whole request.
 */
interface InvitationBody {
  semail?: string;
  rcode?: string;
  user_id: string;
  name?: string;
  email: string;
}

const routes: FastifyPluginAsync = async (app) => {
  const { accounts, referrals } = app.repos;

  app.get<{ Params: { user_id: string } }>(
    '/referget/:user_id',
    {
      config: { customer: 'required' },
      schema: {
        params: idParams('user_id'),
        response: {
          200: {
            type: 'object',
            properties: { data: { type: 'array', items: { type: 'object', properties: referralProperties } } },
          },
          '4xx': errorReply,
        },
      },
    },
    // Newest first.
    async (request) => {
      // The id comes from the path, so it is checked against the session before the list is read.
      ownCustomer(request, Number(request.params.user_id));
      return { data: await referrals.ofUser(Number(request.params.user_id)) };
    },
  );

  // The friends who joined with the customer's code, and the points they brought: a fixed number for each
  // friend whose first cleaning is done, so points never go back once given.
  app.get<{ Params: { user_id: string } }>(
    '/referfriends/:user_id',
    {
      config: { customer: 'required' },
      schema: {
        params: idParams('user_id'),
        response: {
          200: {
            type: 'object',
            properties: {
              data: {
                type: 'object',
                properties: {
                  points_per_friend: { type: 'integer' },
                  points: { type: 'integer' },
                  friends: { type: 'array', items: { type: 'object', properties: friendProperties } },
                },
              },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      const userId = Number(request.params.user_id);
      ownCustomer(request, userId);
      // The account is needed for its rcode: friends are looked up by that code together with the
      // id.
      const account = await accounts.byId(userId);
      if (!account) throw httpError(404, 'Unknown user: please sign up again.');
      const perFriend = app.config.referralPoints;
      // Points are not stored but worked out at each read from the current setting, so a changed
      // setting revalues earlier friends too. With 50 per friend, two friends done and one not
      // yet, the rows carry 50, 50 and 0 and the total is 100.
      const friends = (await referrals.friendsOf(userId, account.rcode)).map((friend) => ({
        ...friend,
        points: friend.first_order_done ? perFriend : 0,
      }));
      const points = friends.reduce((sum, friend) => sum + friend.points, 0);
      return { data: { points_per_friend: perFriend, points, friends } };
    },
  );

  // Control runs in four steps: check the form, store the referral and its mail in one
  // transaction, try the mail once after the commit, and take both rows back if that failed. A 200
  // therefore means the mail went out or is left to a retry.
  app.post<{ Body: InvitationBody }>(
    '/refermail',
    {
      config: { form: true, customer: 'required' },
      schema: {
        body: {
          type: 'object',
          required: ['user_id', 'email'],
          properties: { semail: text(254), rcode: text(32), user_id: id, name: text(100), email: text(254) },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              data: { type: 'object', properties: { id: { type: 'integer' }, ...referralProperties } },
            },
          },
          '4xx': errorReply,
        },
      },
    },
    async (request) => {
      ownCustomer(request, Number(request.body.user_id));
      const sender = await accounts.byId(Number(request.body.user_id));
      if (!sender) throw httpError(404, 'Unknown user: please sign up again.');
      // The normalised form serves from here on for the own-address check, the caps and the mail's
      // recipient, so spellings that normalise alike count as one address.
      const friend = normaliseEmail(request.body.email);
      if (!friend) throw httpError(400, "Please enter your friend's e-mail address.");
      if (friend === sender.email) throw httpError(400, 'Please enter the address of a friend, not your own.');
      // The invitation is recorded before its mail, in the transaction that counts it against the caps.
      const { limits } = app.config;
      // With limits off both caps are Infinity, which no count reaches, so the same call serves
      // both cases.
      const caps = limits.enabled
        ? { perSender: limits.invitationsPerAccount, perRecipient: limits.invitationsPerRecipient }
        : { perSender: Infinity, perRecipient: Infinity };
      // Name and code come from the account, not from the form: the form's sender fields are not proof
      // of anything.
      const senderName = sender.name || sender.email;
      const mail = {
        to: friend,
        subject: `${senderName} invites you to Quenvale`,
        text:
          `${senderName} invites you to Quenvale: doorstep cleaning for cars, bikes, homes, kitchens, ` +
          'bathrooms, mattresses, sofas and carpets.\n\n' +
          `Sign up in the Quenvale app with this e-mail address and enter the referral code ${sender.rcode}.\n`,
      };
      // The invitation and its mail are stored together, in the transaction that counts it against the caps.
      const { recorded, mailId } = await app.repos.transaction(async (repos) => {
        // A string says which cap refused the invitation. It is returned rather than thrown, and
        // no mail is queued for it.
        const added = await repos.referrals.addWithin(sender.id, friend, caps);
        if (typeof added === 'string') return { recorded: added, mailId: undefined };
        // The queued mail's first try lies REQUEST_FIRST_MS ahead, which leaves the first attempt
        // to this request's own deliverNow below.
        return {
          recorded: added,
          mailId: await repos.outbox.enqueue('mail', mail, { firstTryAt: app.config.now() + REQUEST_FIRST_MS }),
        };
      });
      // Past these two refusals, recorded is the stored row and mailId is set; the casts below
      // rely on that.
      if (recorded === 'sender') {
        throw httpError(429, `You can send at most ${caps.perSender} invitations a day. Please try again tomorrow.`);
      }
      if (recorded === 'recipient') {
        throw httpError(429, 'This address has already been invited several times today. Please try again tomorrow.');
      }

      // This must stay after the commit: sent from inside the transaction, a mail could go out for
      // an invitation that is then rolled back.
      if (!(await app.outbox.deliverNow(mailId as number))) {
        // Taken back, so it neither shows in the list nor counts against the caps, unless a retry is already
        // sending the mail after all.
        const takenBack = await app.repos.transaction(async (repos) => {
          // The withdrawal comes first because its result decides about the referral. On false
          // nothing is removed and the request ends as a success; on true the mail and the
          // referral go together.
          if (!(await repos.outbox.withdraw(mailId as number))) return false;
          await repos.referrals.remove(recorded.id);
          return true;
        });
        if (takenBack) {
          request.log.error({ referral: recorded.id }, 'invitation mail failed');
          throw httpError(502, 'The invitation could not be sent. Please try again later.');
        }
      }
      return { data: recorded };
    },
  );
};

export default routes;
