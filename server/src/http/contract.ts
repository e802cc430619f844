import { Type } from 'typebox';

// What the service answers about itself, to balancers and orchestrators.

/** The liveness answer. */
export const Health = Type.Object({ ok: Type.Boolean() });

/** The readiness answer: not ready says why. */
export const Readiness = Type.Object({ ok: Type.Boolean(), reason: Type.Optional(Type.String()) });
