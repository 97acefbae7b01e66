// The operators' accounts: listed and added by an admin.
import { Envelope, Fields, Record, Type } from '../../schema.ts';
import { adminEndpoint, AdminPage, adminPageFields } from './define.ts';

/**
 * One union serves both the add form and the reply record, so a role that operatorsAdd accepts is
 * also one that OperatorRecord can carry. Extend it here rather than in either place alone.
 */
const Role = Type.Union([Type.Literal('admin'), Type.Literal('finance'), Type.Literal('service')]);

/**
 * The same shape serves as a list row and as the reply to an add. It has no password field: a
 * password leaves through these endpoints only as oneTimePassword, which sits beside the record
 * and not in it.
 */
export const OperatorRecord = Record(
  {
    id: Type.Integer(),
    name: Type.String(),
    role: Role,
    mustChangePassword: Type.Boolean(),
    /** yyyy-MM-dd HH:mm:ss, China time. */
    createdAt: Type.String(),
  },
  'Operator',
);

/**
 * Both endpoints pass an empty array where the other areas name 'service' or 'finance'. The
 * reply's oneTimePassword is optional because a caller who sent a password gets none back.
 */
export const operatorsAdminEndpoints = {
  operatorsList: adminEndpoint('GET', 'operators/list', [], 'The operators, newest first', Fields(adminPageFields()), AdminPage(OperatorRecord)),
  operatorsAdd: adminEndpoint(
    'POST',
    'operators/add',
    [],
    'Adds an operator; without a password answers a one-time password, to be changed at the first sign-in',
    Fields({ name: Type.String({ maxLength: 64 }), role: Role, password: Type.Optional(Type.String({ maxLength: 256 })) }),
    Envelope(Type.Object({ operator: OperatorRecord, oneTimePassword: Type.Optional(Type.String()) })),
  ),
};
