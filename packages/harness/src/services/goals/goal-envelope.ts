import { PROTOCOL_VERSION, type Command, type CommandPayload, type GoalCommandType } from "@tovin/protocol";

/**
 * A goal command that the harness sends itself, in the protocol's full envelope: its id is
 * the sender's name and a running number, its key that name, the time in milliseconds and the number.
 */
export const goalEnvelope = <T extends GoalCommandType>(
  sender: string,
  n: number,
  at: Date,
  type: T,
  payload: CommandPayload<T>,
): Command<GoalCommandType> =>
  ({
    id: `${sender}${n}`,
    protocolVersion: PROTOCOL_VERSION,
    type,
    payload,
    idempotencyKey: `${sender}-${at.getTime()}-${n}`,
  }) as Command<GoalCommandType>;
