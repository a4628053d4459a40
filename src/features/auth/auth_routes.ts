// Locations the sign-in screens lead to. Query values are encoded as one component each, so a
// number's "+" arrives as "+" and not as a space.
export type VerifyMode = 'device' | 'driver_setup' | 'setup' | 'recovery';

export function verifyLocation(params: { phone?: string; email?: string; mode: VerifyMode; fullName?: string }): string {
  const parts: string[] = [];
  if (params.phone !== undefined) parts.push(`phone=${encodeURIComponent(params.phone)}`);
  if (params.email !== undefined) parts.push(`email=${encodeURIComponent(params.email)}`);
  parts.push(`mode=${encodeURIComponent(params.mode)}`);
  if (params.fullName !== undefined) parts.push(`fullName=${encodeURIComponent(params.fullName)}`);
  return `/verify?${parts.join('&')}`;
}
