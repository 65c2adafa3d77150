/*
 * Lists, creates and deletes addresses, and marks one as the default, through the shared api()
 * client. Answers that carry addresses go through one reader, which refuses anything but a JSON
 * object; the other two calls ignore what the server answers.
 */
import { AddressInfo } from "@kelvora/core";
import type { NewAddressBody } from "@kelvora/core/contract";
import { api } from "../services";
import { path } from "./path";
import { isJsonObject, malformed, parseWith } from "./read";

/** Details the customer left empty are left out rather than sent empty. */
export type AddressBody = NewAddressBody;

function readAddress(value: unknown): AddressInfo {
  if (!isJsonObject(value)) throw malformed();
  return parseWith(() => AddressInfo.fromJson(value));
}

export async function listAddresses(): Promise<AddressInfo[]> {
  const data = await api().get("/addresses");
  if (!Array.isArray(data)) throw malformed();
  // One bad entry fails the whole list, while an empty array gives an empty list.
  return data.map(readAddress);
}

export async function createAddress(body: AddressBody): Promise<AddressInfo> {
  return readAddress(await api().post("/addresses", { body: { ...body } }));
}

export async function setDefaultAddress(id: number): Promise<void> {
  await api().post(path`/addresses/${id}/default`);
}

export async function deleteAddress(id: number): Promise<void> {
  await api().delete(path`/addresses/${id}`);
}
