import type { Members, SignIn } from "@kelvora/core/contract";
import { api, session } from "../services";
import { malformed, isJsonObject, readObject } from "./read";
import type { JsonObject } from "./read";

/** Sent with every login and registration, so that the customer's device list names this app. */
export const DEVICE_NAME = "customer-app";

export interface SignInAnswer {
  token: string;
  /** The customer's record, stored whole. */
  user: JsonObject;
  otpRequired: boolean;
}

export interface LoginBody {
  email: string;
  password: string;
}

export interface RegisterBody {
  name: string;
  email: string;
  password: string;
  consent: true;
}

// A success without a string token or an object user cannot sign anyone in.
function readSignInAnswer(value: unknown): SignInAnswer {
  if (!isJsonObject(value)) throw malformed();
  const answer: Members<SignIn> = value;
  if (typeof answer.token !== "string" || !isJsonObject(answer.user)) throw malformed();
  return { token: answer.token, user: answer.user, otpRequired: answer.otp_required === true };
}

/** What names this device to the server: the app, and this install's own id. */
const device = async () => ({ device_name: DEVICE_NAME, device_id: await session().deviceId() });

export async function login(body: LoginBody): Promise<SignInAnswer> {
  return readSignInAnswer(await api().post("/auth/login", { body: { ...body, ...(await device()) } }));
}

export async function register(body: RegisterBody): Promise<SignInAnswer> {
  return readSignInAnswer(await api().post("/auth/register", { body: { ...body, ...(await device()) } }));
}

export async function demoLogin(): Promise<SignInAnswer> {
  return readSignInAnswer(await api().post("/demo/login/customer"));
}

/** Answers with the customer's updated record, which replaces the stored one. */
export async function verifyCode(otp: string): Promise<JsonObject> {
  return readObject(await api().post("/auth/verify-otp", { body: { otp } }));
}

export async function resendCode(): Promise<void> {
  await api().post("/auth/resend-otp");
}

export async function logout(): Promise<void> {
  await api().post("/auth/logout");
}
