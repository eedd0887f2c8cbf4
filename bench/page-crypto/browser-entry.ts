// The inbound-packet loop on the page's crypto, bundled for Chromium (see page-crypto-figures.ts).
import * as pageCrypto from '../../engine/web-crypto/node-crypto';
import { inboundPacketsTime } from './inbound-packets';

export function run(size: number, packets: number): number {
  return inboundPacketsTime(pageCrypto, size, packets);
}
