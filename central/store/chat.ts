import type { Db } from './db';

export type MessageRow = {
  id: number;
  actor_user_id: number | null;
  actor_name: string;
  message: string;
  created_at: number;
};

/** The chat of each mission between its crew and the central. */
export function chatData(db: Db) {
  const insert = db.prepare<[number, number | null, string, string, number]>(
    `INSERT INTO mission_messages (mission_id, actor_user_id, actor_name, message, created_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const before = db.prepare<[number, number, number], MessageRow>(
    `SELECT * FROM (SELECT id, actor_user_id, actor_name, message, created_at
       FROM mission_messages WHERE mission_id = ? AND id < ? ORDER BY id DESC LIMIT ?) ORDER BY id`,
  );
  const nthLatestBy = db.prepare<[number, number], { created_at: number }>(
    `SELECT created_at FROM mission_messages WHERE actor_user_id = ?
     ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
  );

  return {
    add(
      missionId: number,
      author: { id: number | null; name: string },
      message: string,
      now: number,
    ): void {
      insert.run(missionId, author.id, author.name, message, now);
    },
    /** The mission's latest messages, oldest first. */
    latest: (missionId: number, limit: number) =>
      before.all(missionId, Number.MAX_SAFE_INTEGER, limit),
    /** The latest `limit` messages with an id below `id`, oldest first. */
    before: (missionId: number, id: number, limit: number) => before.all(missionId, id, limit),
    /** When the author sent the message `n` places before the latest (0: the latest), if ever. */
    sentAt: (authorId: number, n: number) => nthLatestBy.get(authorId, n)?.created_at ?? null,
  };
}
