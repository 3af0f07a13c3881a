import { SerialPort } from "serialport";
import { diag } from "../core/helpers/diagnostic-console.ts";
import { defaultBaudrate } from "../core/platform/native-api.ts";
import { FrameSplitterStream } from "../core/protocol/frame-splitter.ts";
import type { BoardSimulator } from "./board-simulator.ts";

/** A board simulator attached to a serial device (a tty, one end of a socat pair). */
export interface SerialBoard {
  readonly port: SerialPort;
  /** Resolves when the port has closed (by `close` or because the device went away). */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens `path` and puts `board` behind it: the frames read from the port go to
 * the board, and what the board writes goes to the port (drained in order).
 */
export async function attachBoardToSerial(
  board: BoardSimulator,
  path: string,
  baudrate = defaultBaudrate,
): Promise<SerialBoard> {
  const port = new SerialPort({ path, baudRate: baudrate, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  const frames = new FrameSplitterStream({ baudrate });
  port.on("data", (chunk: Buffer) => frames.write(chunk));
  frames.on("data", (frame: Uint8Array) => board.receive(frame));
  port.on("error", (error) => diag(`board simulator port ${path}: ${error.message}`));
  const unlisten = board.output.listen((bytes) => {
    if (port.isOpen) port.write(Buffer.from(bytes));
  });
  const closed = new Promise<void>((resolve) =>
    port.once("close", () => {
      unlisten();
      frames.destroy();
      resolve();
    }),
  );
  board.start();
  return {
    port,
    closed,
    close: async () => {
      if (port.isOpen) port.close();
      await closed;
    },
  };
}
