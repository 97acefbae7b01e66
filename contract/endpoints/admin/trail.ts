// The audit trail: every operator action, by whom, when, on what, for how much.
import { Fields, Id, Int, Nullable, Record, Type } from '../../schema.ts';
import { adminEndpoint, AdminPage, adminPageFields } from './define.ts';

export const TrailRecord = Record(
  {
    id: Type.Integer(),
    /** Null for a command run on the server. */
    operatorId: Nullable(Type.Integer()),
    /** The operator's name, or the name a command ran as. */
    actor: Type.String(),
    action: Type.String(),
    target: Type.String(),
    /** In the unit's smallest step: fen, hundredths of a point or of a share. */
    amount: Nullable(Type.Integer()),
    unit: Nullable(Type.String()),
    /** A JSON object with the action's own particulars. */
    detail: Type.String(),
    /** yyyy-MM-dd HH:mm:ss, China time. */
    createdAt: Type.String(),
    /** The same moment in ms. */
    at: Type.Integer(),
  },
  'TrailEntry',
);

export const trailAdminEndpoints = {
  trailList: adminEndpoint(
    'GET',
    'trail/list',
    ['finance'],
    'The audit trail, newest first; filtered by operator, action and a time range (ms, from inclusive, to exclusive)',
    Fields({
      ...adminPageFields(),
      operatorId: Type.Optional(Id()),
      actor: Type.Optional(Type.String({ maxLength: 64 })),
      action: Type.Optional(Type.String({ maxLength: 64 })),
      from: Type.Optional(Int(0, Number.MAX_SAFE_INTEGER)),
      to: Type.Optional(Int(0, Number.MAX_SAFE_INTEGER)),
    }),
    AdminPage(TrailRecord),
  ),
};
