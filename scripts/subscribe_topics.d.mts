/*
 * Types for the script that subscribes stored device tokens to topics through a `subscribe`
 * function the caller supplies.
 */
import type { Firestore } from 'firebase-admin/firestore';

export const appTopics: string[];
export const tokensPerCall: number;
export function deviceTokens(db: Firestore): Promise<string[]>;
export interface TopicAnswer {
  successCount: number;
  /**
   * `index` counts within that call's batch: 500 in the second batch is token 1500 overall.
   */
  errors: { index: number; error: { code: string } }[];
}
export function subscribeTokens(
  tokens: string[],
  topics: string[],
  subscribe: (tokens: string[], topic: string) => Promise<TopicAnswer>,
  log?: (line: string) => void,
): Promise<{ topic: string; token: string; code: string }[]>;
