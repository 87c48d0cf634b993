// The page's `window.api`, as the bridge defines it before any page script runs: the
// contract's operations, `on` and `pathForFile`. A call of an operation that does not
// exist, or with the wrong arguments, fails to compile.
import type { PageApi } from '../../../lib/shared/contract.ts';

declare global {
  interface Window {
    readonly api: PageApi<File>;
  }
  var api: PageApi<File>;
}
