// Only this module names the toolkit's Hindi texts, so they load in a chunk of their own: building them
// sets up a Hindi number format, which costs an English start time for nothing.
export { hiIN } from '@mui/material/locale';
