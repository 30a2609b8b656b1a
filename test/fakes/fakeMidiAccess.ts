/**
 * A MIDI device stand-in: `navigator.requestMIDIAccess` answering an access whose inputs, messages,
 * state changes and rejections a test drives. One script serves the page (installed before its
 * scripts) and Node tests (run against a plain target object).
 */

export interface FakeMidiPort {
  id: string;
  name?: string;
}

export interface FakeMidiSetup {
  inputs?: FakeMidiPort[];
  /** DOMException names the next requests reject with, in order. */
  rejections?: string[];
}

/** The controller the script leaves under `__fakeMidi`. */
export interface FakeMidiControl {
  /** Options of every access request, in order. */
  requests: Array<{ sysex?: boolean } | undefined>;
  rejectNext(name: string): void;
  addInput(id: string, name?: string): void;
  removeInput(id: string): void;
  /** Marks a port disconnected while it stays in the map, as some platforms report an unplug. */
  disconnect(id: string): void;
  /** Delivers one message to a port's listener; false when nobody listens. */
  send(id: string, bytes: number[]): boolean;
  listening(id: string): boolean;
}

const SOURCE = String.raw`(function (g, setup) {
  var inputs = new Map();
  var rejections = (setup && setup.rejections ? setup.rejections : []).slice();
  var accesses = [];
  function makePort(id, name) {
    return { id: id, name: name === undefined ? null : name, type: "input", state: "connected", connection: "closed", onmidimessage: null };
  }
  (setup && setup.inputs ? setup.inputs : []).forEach(function (p) { inputs.set(p.id, makePort(p.id, p.name)); });
  function changed(port) {
    accesses.forEach(function (a) { if (typeof a.onstatechange === "function") a.onstatechange({ port: port }); });
  }
  var control = {
    requests: [],
    rejectNext: function (name) { rejections.push(name); },
    addInput: function (id, name) { var p = makePort(id, name); inputs.set(id, p); changed(p); },
    removeInput: function (id) { var p = inputs.get(id); inputs.delete(id); if (p) { p.state = "disconnected"; changed(p); } },
    disconnect: function (id) { var p = inputs.get(id); if (p) { p.state = "disconnected"; changed(p); } },
    send: function (id, bytes) {
      var p = inputs.get(id);
      if (!p || typeof p.onmidimessage !== "function") return false;
      p.onmidimessage({ data: Uint8Array.from(bytes), timeStamp: 0 });
      return true;
    },
    listening: function (id) { var p = inputs.get(id); return !!p && typeof p.onmidimessage === "function"; },
  };
  g.__fakeMidi = control;
  var nav = g.navigator;
  var request = function (options) {
    control.requests.push(options === undefined ? undefined : { sysex: options && options.sysex });
    if (rejections.length > 0) {
      var name = rejections.shift();
      return Promise.reject(new DOMException("fake MIDI access refused", name));
    }
    var access = { inputs: inputs, outputs: new Map(), sysexEnabled: false, onstatechange: null };
    accesses.push(access);
    return Promise.resolve(access);
  };
  try { Object.defineProperty(nav, "requestMIDIAccess", { value: request, configurable: true, writable: true }); }
  catch (e) { nav.requestMIDIAccess = request; }
})`;

/** The script for the page, to install before its own scripts. */
export function fakeMidiInitScript(setup: FakeMidiSetup = {}): string {
  return `${SOURCE}(globalThis, ${JSON.stringify(setup)});`;
}

/** Installs the stand-in on a plain target (for Node tests); answers the target's navigator and control. */
export function installFakeMidi(setup: FakeMidiSetup = {}) {
  const target: { navigator: { requestMIDIAccess?: (o?: { sysex?: boolean }) => Promise<unknown> }; __fakeMidi?: FakeMidiControl } = { navigator: {} };
  new Function("g", "setup", `${SOURCE}(g, setup);`)(target, setup);
  return { navigator: target.navigator, control: target.__fakeMidi! };
}
