// Lets Node programs (tests, benchmarks, tools) say what "the phone's address"
// is, since they have neither expo-network nor a page to read it from.
export type AddressSource = () => Promise<string>;

let override: AddressSource | null = null;

export function setLocalAddressSource(source: AddressSource | null): void {
  override = source;
}

export function localAddressOverride(): AddressSource | null {
  return override;
}
