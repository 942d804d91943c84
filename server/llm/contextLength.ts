// The phrases by which model servers say that a request was too long live with the routes.
import { isContextLengthError } from '../../src/shared/apiRoutes.js';

export function looksLikeContextLengthError(message: string): boolean {
  return isContextLengthError(message);
}
