// The later screens (signed_in_screens.ts). On the phone the one bundle holds them (its
// bytecode is mapped, not parsed), so they are imported directly; the browser loads them as a
// script of its own (lazy_screens.web.ts).
export * from './signed_in_screens';
