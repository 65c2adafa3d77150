import { ApiException, NETWORK_ERROR_TEXT } from "@kelvora/core";

export interface SignInAnswer {
  token: string;
  user: Record<string, unknown>;
  otpRequired: boolean;
}

export const DEVICE_NAME = "customer-app";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A success without a string token or an object user cannot sign anyone in; it is reported like any other
 * failed sign-in, so the customer sees why nothing happened and nothing half-valid is stored.
 */
export function readSignInAnswer(answer: unknown): SignInAnswer {
  if (!isRecord(answer) || typeof answer.token !== "string" || !isRecord(answer.user)) {
    throw new ApiException(NETWORK_ERROR_TEXT);
  }
  return { token: answer.token, user: answer.user, otpRequired: answer.otp_required === true };
}
