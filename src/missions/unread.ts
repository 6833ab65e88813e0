import { readTime, sameId } from './workflow';
import { asList } from './read';

/**
 * Chat messages of others timed after the chat was last seen. A message whose time cannot be
 * read is not counted.
 */
export function unreadCount(messages: unknown, userId: unknown, seenAt: number): number {
  return asList(messages).filter((message) => {
    if (sameId(message.actor_user_id, userId)) return false;
    return readTime(message.created_at) > seenAt;
  }).length;
}
