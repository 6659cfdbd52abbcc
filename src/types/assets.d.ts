// Files the page bundle imports: their built address, or their text for a stylesheet.
declare module '*.png' {
  const address: string;
  export default address;
}
declare module '*.css';
