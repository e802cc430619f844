/*
 * Lists staff and takes the requests that change them. Disabling calls the staff service directly,
 * while adding, changing a role and enrolling again only submit an approval and answer 'waiting'.
 * Those three follow one order: look up the member or name, refuse what makes no sense now, then
 * submit with a dedupe key that stops a second identical request while one waits. The payload is
 * what the approval keeps for carrying out the change, so its fields must suit whatever acts on
 * that kind.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { StaffRole } from '../../db/schema.ts';
import { isStaffName, nameKey } from '../../staff/accounts.ts';
import { actorOf } from '../guard.ts';
import { IdParams, Reason, refused, Text, WithReason } from './shared.ts';

// Staff accounts on the desk. Disabling takes effect at once (it only takes power away); a new
// account, a new enrolment and a change of role each give power, and wait for a second admin,
// who is shown the enrolment code once.

const READ = { permission: { resource: 'staff', level: 'read' } } as const;
const MANAGE = { permission: { resource: 'staff', level: 'manage' } } as const;
/**
 * Has to stay in step with StaffRole: the assignment in the add route fails to compile if a role
 * is listed here that the type lacks.
 */
const Role = Type.Union([Type.Literal('support'), Type.Literal('finance'), Type.Literal('admin')]);

const staffRoutes: FastifyPluginCallbackTypebox = (api, _options, done) => {
  const { staff, approvals } = api.services;

  api.get('/staff', { config: READ }, async () => ({ staff: await staff.list() }));

  api.post(
    '/staff',
    { schema: { body: Type.Object({ name: Text(64), role: Role, reason: Reason }) }, config: MANAGE },
    async (request, reply) => {
      // Trimmed and brought to one Unicode form before any check, so that an "e" followed by a
      // combining accent and a ready-made "é" count as the same name in the check, the lookup and
      // the payload.
      const name = request.body.name.trim().normalize('NFC');
      const role: StaffRole = request.body.role;
      if (!isStaffName(name))
        return refused(
          reply,
          400,
          'A staff name is letters and digits, with spaces, ".", "_", "@" or "-" between them.',
        );
      // Catches a name already in use; a name that is still only asked for is caught by the dedupe
      // key below.
      if (await staff.byName(name))
        return refused(
          reply,
          409,
          `A staff member is already called "${name}" (names are compared without regard to case).`,
        );
      // The key is built with nameKey rather than the name as typed, so two requests whose names
      // share a key collide while the first waits. The role is not part of it: asking for the same
      // person as finance after asking for support is refused too.
      const asked = await approvals.submit(actorOf(request), {
        kind: 'staff_add',
        subject: `staff new: ${name}`,
        dedupe: `staff_add ${nameKey(name)}`,
        summary: `Add ${name} as ${role} staff`,
        payload: { name, role },
        reason: request.body.reason.trim(),
      });
      // The refusal gives the number of the request already waiting, so that the admin can go and
      // find it.
      if (!asked.ok)
        return refused(
          reply,
          409,
          `Adding ${name} waits for approval already (request ${asked.approvalId}).`,
        );
      return {
        status: 'waiting',
        approval: asked.value.id,
        message: `Adding ${name} waits for a second admin, who will be shown the enrolment code.`,
      };
    },
  );

  // Shared by the role and reset routes, which need the member's name and state before they
  // submit; disabling skips it because staff.disable reports a missing member itself.
  const target = async (id: number) => staff.byId(id);

  api.post(
    '/staff/:id/disable',
    { schema: { params: IdParams, body: WithReason }, config: MANAGE },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Checked before anything changes, so admins cannot shut themselves out by their own hand.
      if (id === request.staff!.staffId) return refused(reply, 409, 'You cannot disable your own account.');
      // This done is the result of the call and hides the plugin's done callback inside this
      // handler only.
      const done = await staff.disable(actorOf(request), id, request.body.reason.trim());
      if (!done.ok)
        return done.reason === 'no_staff'
          ? refused(reply, 404, 'There is no such staff member.')
          : refused(reply, 409, 'That account is disabled already.');
      return { message: `Disabled ${done.value.name}; every session of it has ended.` };
    },
  );

  api.post(
    '/staff/:id/role',
    { schema: { params: IdParams, body: Type.Object({ role: Role, reason: Reason }) }, config: MANAGE },
    async (request, reply) => {
      const id = Number(request.params.id);
      // Refusals run from the general to the particular: no such member (404), a disabled one
      // (409), then a role the member has already (409). Each later test reads fields that the
      // first one proves exist.
      const who = await target(id);
      if (!who) return refused(reply, 404, 'There is no such staff member.');
      if (who.disabled) return refused(reply, 409, `${who.name} is disabled.`);
      if (who.role === request.body.role)
        return refused(reply, 409, `${who.name} is ${request.body.role} staff already.`);
      // Keyed by member and not by role: while a change to finance waits for member 7, a change to
      // admin is refused as well, so two competing changes cannot wait together. The summary
      // records the role held at the time of asking.
      const asked = await approvals.submit(actorOf(request), {
        kind: 'staff_role',
        subject: `staff ${id}`,
        dedupe: `staff_role ${id}`,
        summary: `Make ${who.name} ${request.body.role} staff (now ${who.role})`,
        payload: { staff: id, role: request.body.role },
        reason: request.body.reason.trim(),
      });
      if (!asked.ok)
        return refused(
          reply,
          409,
          `A change of ${who.name}'s role waits for approval already (request ${asked.approvalId}).`,
        );
      return {
        status: 'waiting',
        approval: asked.value.id,
        message: `The change of ${who.name}'s role waits for a second admin.`,
      };
    },
  );

  api.post(
    '/staff/:id/reset',
    { schema: { params: IdParams, body: WithReason }, config: MANAGE },
    async (request, reply) => {
      const id = Number(request.params.id);
      const who = await target(id);
      if (!who) return refused(reply, 404, 'There is no such staff member.');
      // A disabled account is turned away here, so a new enrolment cannot be requested as a way of
      // bringing it back.
      if (who.disabled)
        return refused(reply, 409, `${who.name} is disabled: a disabled account is not enrolled again.`);
      // The payload holds only the member's id, because the new code does not exist yet: it is
      // shown to the second admin, not to the one asking.
      const asked = await approvals.submit(actorOf(request), {
        kind: 'staff_reset',
        subject: `staff ${id}`,
        dedupe: `staff_reset ${id}`,
        summary: `Enrol ${who.name} again: forget their password and second factor and make a new enrolment code`,
        payload: { staff: id },
        reason: request.body.reason.trim(),
      });
      if (!asked.ok)
        return refused(
          reply,
          409,
          `A new enrolment of ${who.name} waits for approval already (request ${asked.approvalId}).`,
        );
      return {
        status: 'waiting',
        approval: asked.value.id,
        message: `The new enrolment of ${who.name} waits for a second admin, who will be shown the code.`,
      };
    },
  );
  // This is the plugin's own callback again, called after the last route is declared.
  done();
};

export default staffRoutes;
