// Stylesheets are bundled by Vite; they export nothing to type.
declare module '*.css';

// Images are bundled by Vite as their address.
declare module '*.svg' {
  const url: string;
  export default url;
}
