// Files that the build inlines as text (import ... with { loader: 'text' }).
declare module 'maplibre-gl/dist/maplibre-gl.css' {
  const text: string;
  export default text;
}
