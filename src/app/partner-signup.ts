/**
 * The partner sign-up address with its tracking query. The device identifier is encoded, which leaves a
 * platform's identifier as it is but keeps any other text from adding keys to the query.
 */
export function partnerSignupUrl(root: string, deviceId: string): string {
  const base = root.endsWith('/') ? root : `${root}/`;
  return `${base}?utm_source=rillo_app&utm_medium=partner_button&utm_content=${encodeURIComponent(deviceId)}`;
}
