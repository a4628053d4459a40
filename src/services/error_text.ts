// The one way a failure becomes text for a bar or banner.
import { isAuthError } from './auth_errors';
import { authCodeText } from './auth_error_messages';
import { refusalText } from './backend_refusals';

/**
 * The text of any failure: a refusal or auth error the app knows in the driver's language
 * (`backend_refusals`, `auth_error_messages`), any other as its source gave it. Database errors
 * arrive from the REST interface with their SQLSTATE apart from the message; an unknown one
 * keeps it beside the message so that wording rules keyed on the code still see it.
 */
export function errorText(error: unknown): string {
  if (isAuthError(error)) return authCodeText(error) ?? error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string') {
      const known = refusalText({ message, code: typeof code === 'string' ? code : undefined });
      if (known !== null) return known;
      return typeof code === 'string' && code !== '' && !message.includes(code)
        ? `${message} (code ${code})`
        : message;
    }
  }
  return String(error);
}
