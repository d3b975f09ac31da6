/**
 * The device's tag reader. A new `attach` replaces the registration of an earlier one,
 * so one physical read is reported once.
 */
export interface NfcReader {
  attach(
    onTag: (identifier: number[]) => void,
    onSuccess: () => void,
    onFailure: (reason: string) => void,
  ): void;
}
