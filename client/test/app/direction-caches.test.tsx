// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { compile, middleware, serialize, stringify, type Middleware } from 'stylis';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { flipWhereNeeded } from '../../src/app/direction-caches';
import { buildAppTheme } from '../../src/theme/app-theme';

afterEach(cleanup);

/**
 * Runs one plugin over a piece of CSS without React. The plugin stands before stringify because
 * the middleware passes each element through the list in order: the flip has to be done before the
 * element is written out as text.
 */
const flipped = (css: string, plugin: Middleware) =>
  serialize(compile(css), middleware([plugin, stringify]));

describe('the right-to-left flip that skips rules with nothing to flip', () => {
  // The rows cover side names, side values, four-part shorthands, nesting and keyframes. For
  // example, "margin:1px 2px 3px 4px" has to become "1px 4px 3px 2px", as its second value is the
  // right side and its fourth the left. The last rows hold values or names that only resemble
  // something to flip, where skipping the work must not change the output.
  it.each([
    ['a side property', '.a{margin-left:4px;color:red;}'],
    ['a side value', '.a{text-align:left;float:right;}'],
    ['a position', '.a{position:absolute;left:0;top:2px;}'],
    ['four margins', '.a{margin:1px 2px 3px 4px;}'],
    ['four paddings with calc', '.a{padding:calc(1px + 2px) 0 0 8px;}'],
    ['four border colors', '.a{border-color:red green blue black;}'],
    ['a border radius', '.a{border-radius:4px 0 0 4px;}'],
    ['a shadow', '.a{box-shadow:2px 0 4px rgba(0,0,0,0.2);}'],
    ['a translation', '.a{transform:translateX(12px) scale(1);}'],
    ['a background position', '.a{background:url(x.png) 10% 0 no-repeat;}'],
    ['a cursor', '.a{cursor:e-resize;}'],
    ['a direction', '.a{direction:ltr;}'],
    ['a rule nested in @media', '@media (min-width:600px){.a{padding-right:24px;}}'],
    ['a nested selector', '.a{color:red;&:hover{right:0;}}'],
    ['keyframes', '@keyframes k{0%{left:0;}100%{left:10px;}}'],
    ['nothing to flip', '.a{display:flex;color:red;margin:0 auto;padding:8px 16px;}'],
    [
      'a transition of four parts',
      '.a{transition:opacity 225ms cubic-bezier(0.4, 0, 0.2, 1) 0ms;}',
    ],
    ['a selector that names a side', '.left-side{color:red;}'],
  ])('flips %s exactly as the full flip does', (_case, css) => {
    // The full plugin is the reference, so no expected CSS is written by hand. The strings must
    // match exactly, including order and spacing.
    expect(flipped(css, flipWhereNeeded)).toBe(flipped(css, rtlPlugin));
  });

  it('gives the toolkit components of the interface the same styles, in both themes', () => {
    // Renders one fixed set of components with the given plugin and returns the CSS that Emotion
    // inserted for it. Two calls with the same mode differ only in the plugin, so any difference
    // in the text comes from the flip.
    const styles = (plugin: Middleware, mode: 'dark' | 'light') => {
      // A container of its own keeps the style tags of this run apart from any others in the
      // document, so the query further down collects only these.
      const container = document.createElement('div');
      document.head.append(container);
      // A new cache for each call, since a cache does not insert a style it already holds. The key
      // is the same for both plugins because it becomes part of the class names; different keys
      // would make the texts differ for a reason unrelated to the flip.
      const cache = createCache({ key: 'flip', stylisPlugins: [plugin], container });
      // The dialog, drawer and snackbar are rendered open, as closed ones would add few or no
      // styles. They may be drawn in portals elsewhere in the document, but React context still
      // reaches them, so their CSS lands in this cache too.
      const view = render(
        <CacheProvider value={cache}>
          <ThemeProvider theme={createTheme(buildAppTheme(mode, 'rtl'))}>
            <CssBaseline enableColorScheme />
            <AppBar position="static">
              <Toolbar>
                <Typography variant="titleLarge">title</Typography>
                <IconButton aria-label="icon">x</IconButton>
              </Toolbar>
            </AppBar>
            <Card>
              <CardActionArea>
                <Badge badgeContent={3}>card</Badge>
              </CardActionArea>
            </Card>
            <Button variant="contained">contained</Button>
            <Button variant="outlined">outlined</Button>
            <Chip label="chip" onDelete={() => {}} />
            <CircularProgress />
            <TextField
              label="field"
              slotProps={{
                input: { endAdornment: <InputAdornment position="end">a</InputAdornment> },
              }}
            />
            <TextField label="multiline" multiline />
            <Select value="a">
              <MenuItem value="a">a</MenuItem>
            </Select>
            <Switch checked />
            <Tabs value={0}>
              <Tab label="one" />
              <Tab label="two" />
            </Tabs>
            <ToggleButtonGroup value="a" exclusive>
              <ToggleButton value="a">a</ToggleButton>
              <ToggleButton value="b">b</ToggleButton>
            </ToggleButtonGroup>
            <List>
              <ListItemButton>
                <ListItemIcon>i</ListItemIcon>
                <ListItemText primary="primary" secondary="secondary" />
              </ListItemButton>
            </List>
            <BottomNavigation value={0}>
              <BottomNavigationAction label="one" />
              <BottomNavigationAction label="two" />
            </BottomNavigation>
            <Snackbar open message="notice" />
            <Dialog open>
              <DialogTitle>dialog</DialogTitle>
            </Dialog>
            <Drawer open anchor="bottom">
              drawer
            </Drawer>
          </ThemeProvider>
        </CacheProvider>,
      );
      // Read before the unmount, because Emotion removes global styles, such as those of
      // CssBaseline, when their component goes away. The text is there to read because Emotion
      // writes rules as text nodes outside production builds.
      const text = [...container.querySelectorAll('style')].map((style) => style.textContent);
      // Unmounting and removing the container leaves the document empty for the next run, so that
      // the two plugins start from the same state.
      view.unmount();
      container.remove();
      return text.join('\n');
    };
    // Both modes are compared because the theme is built from the mode and can give components
    // different rules, shadows or colors.
    for (const mode of ['dark', 'light'] as const) {
      const full = styles(rtlPlugin, mode);
      // Guards the comparison below: if nothing were collected, two empty strings would be equal
      // and the test would pass without having checked a thing.
      expect(full).toContain('margin-right');
      // Compares the whole text, so a rule that is missing, added or in another order fails as
      // well as one flipped differently.
      expect(styles(flipWhereNeeded, mode)).toBe(full);
    }
  });
});
