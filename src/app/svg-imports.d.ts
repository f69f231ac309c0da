// Drawings that the build inlines as text (import ... with { loader: 'text' }).
declare module '*.svg' {
  const text: string;
  export default text;
}
