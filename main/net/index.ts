// Reading from outside: answers read under a size ceiling, the private-address guard, and media fetched for the window.
export { AnswerTooLarge, cappedFetch, readCapped, readTextCapped } from './ceiling.ts';
export { PRIVATE_ADDRESS, guardLookup, isPrivateAddress, literalAddress, privateAddressError } from './guard.ts';
export type { AddressTest, Resolver } from './guard.ts';
export { MEDIA_IDLE_MS, fetchWithIdleLimit, keptAliveGet } from './mediafetch.ts';
export type { GuardedGetOptions } from './mediafetch.ts';
