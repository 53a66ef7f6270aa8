/** Images are bundled as files; importing one gives its address. */
declare module '*.svg' {
  const url: string;
  export default url;
}
