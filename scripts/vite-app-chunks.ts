/** React's renderer in a chunk of its own: it changes rarely, so it stays cached across app builds. */
export const reactDomChunk = { name: 'react-dom', test: /node_modules[\\/](react-dom|scheduler)[\\/]/ };
