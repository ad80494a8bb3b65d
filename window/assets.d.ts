// Vite's import suffixes used by the window.
declare module '*?worker&url' {
  const url: string;
  export default url;
}
