// The WHATWG URL class exists in every runtime this code targets (browsers and Node), but lives in
// the DOM library, which logic code must not see. Declare just what the logic uses.
declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  toString(): string;
}
