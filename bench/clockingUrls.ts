// The load benchmarks' clockings: the i-th of them as its message id and its path, the same in
// every process that sends or checks them.

export const loadMsgidOf = (i: number) => `${1704088800000 + i}${1000 + (i % 1000)}`;

/** The terminal of every load clocking; a project carries it. */
export const LOAD_TERMINAL = "004523198876512";

/** The terminals of a fleet's load, as a project's device ids. */
export const fleetTerminals = (terminals: number) =>
  Array.from({ length: terminals }, (_, i) => String(900000000000000 + i));

/** The i-th clocking's terminal: the one terminal, or of `terminals` by turns. */
export const loadTerminalOf = (i: number, terminals: number) =>
  terminals <= 1 ? LOAD_TERMINAL : String(900000000000000 + (i % terminals));

export function loadClockingPath(i: number, terminals = 1): string {
  const terminal = loadTerminalOf(i, terminals);
  const at = new Date(Date.UTC(2024, 0, 1, 6) + i * 60_000).toISOString().slice(0, 19);
  const tag = (0x10000000 + (i % 5000)).toString(16);
  const message =
    '<?xml version="1.0" encoding="utf-8"?><vederezi>' +
    `<imei>${terminal}</imei><msgid>${loadMsgidOf(i)}</msgid>` +
    `<devtime>${at}+02:00</devtime><seconds_ago>0</seconds_ago><tag><seconds_ago>0</seconds_ago>` +
    "<clocking><TransactionType>CR</TransactionType><DeviceModel>Kairoset 0.1.7</DeviceModel>" +
    `<TerminalID>${terminal}</TerminalID><DateTime>${at}</DateTime><TimeZone>120</TimeZone>` +
    `<UserID>${tag}</UserID><Direction>${i % 2 === 0 ? "A,C,IN" : "OUT"}</Direction>` +
    "</clocking></tag></vederezi>";
  return `/rfid/service.php?message=${encodeURI(message)}`;
}
