// Every access rule of the embedded backend, in one list the engine consults.
import { ratingRule, reviewRule } from './reviews';
import { THREAD_RULES } from './threads';
import type { AccessRule } from './types';

export type { AccessContext, AccessRule, AccessWrite } from './types';

export const ACCESS_RULES: readonly AccessRule[] = [...THREAD_RULES, reviewRule, ratingRule];
