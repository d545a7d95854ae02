// What the tests leave on a page's window for themselves (set and read through page.evaluate).
interface Window {
  __rows?: any;
  __notices?: any;
  __homeSeen?: any;
  __way?: any;
  __holdSync?: any;
  __releaseSync?: any;
  __persistAsks?: any;
}
