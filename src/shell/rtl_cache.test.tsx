// @vitest-environment jsdom
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { cleanup, render } from '@testing-library/react';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import { afterEach, describe, expect, it } from 'vitest';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import LoginIcon from '@mui/icons-material/Login';
import { quendrilTheme } from '../theme';
import { flipWhereNeeded } from './rtl_cache';
import { LoginScreen } from '../screens/onboarding/login_screen';

// Unmounts what recordedStyles drew, including the dialog, menu and drawer that MUI attaches to
// document.body. Testing Library registers this by itself only where afterEach is a global, and
// here it is imported.
afterEach(() => cleanup());

/**
 * The argument list of Emotion's insert: selector, serialized style, target sheet, and whether to
 * remember the style's name. Recording whole lists lets the same input be replayed through another
 * plugin.
 */
type Input = Parameters<EmotionCache['insert']>;

/** The rules a cache with these plugins writes for each recorded input, in order. */
function rulesOf(plugin: typeof rtlPlugin, inputs: readonly Input[]): string[] {
  // A new cache for each call, so no replay depends on what an earlier one inserted. The prefixer
  // stands before the plugin, as in rtlCache, so both plugins under comparison meet rules that
  // already carry their vendor-prefixed copies.
  const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, plugin] });
  const rules: string[] = [];
  // Stands in for Emotion's style sheet. The cache hands each finished rule to insert, so this one
  // method is enough to catch the output as text in writing order, and nothing reaches the
  // document; the cast covers the members left out.
  const sheet = { insert: (rule: string) => void rules.push(rule) } as unknown as Input[2];
  // The recorded sheet and flag are dropped: the rules must land in the array above, and false
  // keeps the cache from marking the name as inserted.
  for (const [selector, serialized] of inputs) cache.insert(selector, serialized, sheet, false);
  return rules;
}

/** What the application's components hand the style cache when drawn. */
function recordedStyles(): Input[] {
  // Which of the two plugins draws the components makes no difference to the recording: insert
  // receives a style before stylis parses it, so the inputs still hold the unflipped left and
  // right.
  const cache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, flipWhereNeeded] });
  const inputs: Input[] = [];
  // Taken before the method is replaced below; the wrapper would otherwise call itself without
  // end.
  const insert = cache.insert.bind(cache);
  cache.insert = (...input: Input) => {
    inputs.push(input);
    // Passes the call on, so that the components are styled as usual while they are being
    // recorded.
    return insert(...input);
  };
  // Testing Library's render runs inside act, so the effects that insert styles have finished when
  // it returns and the list is complete. The dialog, menu, drawer, tooltip and snackbar are given
  // open, because a closed Dialog, for one, does not draw its contents and their styles would go
  // unrecorded.
  render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={quendrilTheme}>
        <CssBaseline />
        <LoginScreen />
        <AppBar position="sticky">
          <Toolbar>
            <IconButton edge="start">
              <LoginIcon />
            </IconButton>
            <Typography variant="h6">כותרת</Typography>
          </Toolbar>
        </AppBar>
        <Button variant="contained" startIcon={<LoginIcon />} endIcon={<LoginIcon />}>
          כן
        </Button>
        <Button variant="outlined" size="small">
          לא
        </Button>
        <Card>
          <CardActionArea>
            <CardContent>תוכן</CardContent>
          </CardActionArea>
        </Card>
        <Chip label="פתוחה" onDelete={() => {}} avatar={<Avatar>א</Avatar>} />
        <Chip label="דחוף" variant="outlined" size="small" icon={<LoginIcon />} />
        <Badge badgeContent={3} color="secondary">
          <LoginIcon />
        </Badge>
        <TextField
          variant="filled"
          label="כתובת"
          helperText="עזרה"
          slotProps={{ input: { startAdornment: <InputAdornment position="start">₪</InputAdornment> } }}
        />
        <TextField variant="outlined" label="הערה" multiline minRows={2} error />
        <Select value="a" variant="filled">
          <MenuItem value="a">א</MenuItem>
        </Select>
        <FormControlLabel control={<Switch defaultChecked />} label="דלוק" />
        <FormControlLabel control={<Checkbox />} label="סימון" labelPlacement="start" />
        <RadioGroup row defaultValue="x">
          <FormControlLabel value="x" control={<Radio />} label="x" />
        </RadioGroup>
        <Slider defaultValue={30} valueLabelDisplay="on" marks />
        <LinearProgress />
        <LinearProgress variant="determinate" value={40} />
        <CircularProgress />
        <List>
          <ListItemButton divider selected>
            <ListItemIcon>
              <LoginIcon />
            </ListItemIcon>
            <ListItemText primary="ראשי" secondary="משני" inset />
          </ListItemButton>
        </List>
        <Divider textAlign="left">קו</Divider>
        <Accordion defaultExpanded>
          <AccordionSummary expandIcon={<LoginIcon />}>סיכום</AccordionSummary>
          <AccordionDetails>פרטים</AccordionDetails>
        </Accordion>
        <BottomNavigation showLabels value={0}>
          <BottomNavigationAction label="קריאות" icon={<LoginIcon />} />
        </BottomNavigation>
        <Fab variant="extended" color="secondary">
          קריאה חדשה
        </Fab>
        <Tooltip title="עצה" open arrow placement="left">
          <span>?</span>
        </Tooltip>
        <Snackbar open message="נשמר" anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }} />
        <Drawer open anchor="right">
          מגירה
        </Drawer>
        <Menu open anchorEl={document.body}>
          <MenuItem dense>פריט</MenuItem>
        </Menu>
        <Dialog open>
          <DialogTitle>שאלה</DialogTitle>
          <DialogContent dividers>גוף</DialogContent>
          <DialogActions>
            <Button>סגור</Button>
          </DialogActions>
        </Dialog>
      </ThemeProvider>
    </CacheProvider>,
  );
  return inputs;
}

// Both tests take the plain rtl plugin as the reference for flipWhereNeeded, which skips a rule
// when its pattern finds nothing to flip. A pattern too narrow leaves a rule unflipped and fails
// here; one too wide costs an extra round trip through the plugin, which these comparisons do not
// notice.
describe('the style cache', () => {
  it("writes the same rules as the rtl plugin on every rule, for the application's components", () => {
    const inputs = recordedStyles();
    const flipped = rulesOf(rtlPlugin, inputs);
    // Compares the complete lists, so a rule that is lost, doubled or out of order fails as well
    // as one with different text.
    expect(rulesOf(flipWhereNeeded, inputs)).toEqual(flipped);
    // The components hand it rules that the plugin does flip, and plenty.
    expect(flipped.length).toBeGreaterThan(300);
    // Guards against an empty comparison, since two lists without any flipped rule would also be
    // equal. The IconButton with edge="start" asks for margin-left:-12px, which must come out as
    // margin-right.
    expect(flipped.some((rule) => rule.includes('margin-right:-12px'))).toBe(true);
  });

  // Each row gives a name, the CSS and a fragment the flipped output must contain. Four-value
  // lists run top, right, bottom, left, so 1px 2px 3px 4px becomes 1px 4px 3px 2px; corners swap
  // in pairs, giving 2px 1px 4px 3px; a position of 10% becomes 100 - 10 = 90%. A leading
  // semicolon keeps a fragment from matching the tail of a prefixed name such as
  // -webkit-transform. The last five rows must keep their values: the gradient matches the pattern
  // through its percent signs and still goes to the plugin, while a shadow starting at 0px is
  // skipped.
  it.each([
    ['a side', '.a{left:0;padding-right:4px;}', 'right:0;padding-left:4px;'],
    ['a four-value margin', '.a{margin:1px 2px 3px 4px;}', 'margin:1px 4px 3px 2px;'],
    ['four border colours', '.a{border-color:red green blue black;}', 'border-color:red black blue green;'],
    ['a shadow', '.a{box-shadow:2px 1px #000;}', 'box-shadow:-2px 1px #000;'],
    ['corners', '.a{border-radius:1px 2px 3px 4px;}', 'border-radius:2px 1px 4px 3px;'],
    ['a translation', '@keyframes k{from{transform:translateX(10px);}}', ';transform:translateX(-10px);}'],
    ['a background position', '.a{background-position:10% 0;}', ';background-position:90% 0;'],
    ['a cursor', '.a{cursor:e-resize;}', 'cursor:w-resize;'],
    ['a direction', '.a{direction:ltr;}', 'direction:rtl;'],
    ['a side in a media rule', '@media (min-width:600px){.a{float:left;}}', 'float:right;'],
    ['a second shadow offset', '.a{box-shadow:0px 2px 1px -1px #000;}', 'box-shadow:0px 2px 1px -1px #000;'],
    ['a corner of one value', '.a{border-radius:4px;}', 'border-radius:4px;'],
    ['a background colour', '.a{background-color:rgba(0,0,0,0.5);}', 'background-color:rgba(0,0,0,0.5);'],
    ['a gradient', '.a{background:linear-gradient(90deg,red 10%,blue 90%);}', 'red 10%,blue 90%'],
    ['nothing to flip', '.a{color:red;margin:0 4px;display:flex;}', 'margin:0 4px;'],
  ])('flips %s as the plugin does', (_, css, expected) => {
    // With an empty selector the cache parses the styles as they stand, so a row can bring its own
    // .a block, keyframes or media rule. All rows may share the name x because every replay has
    // its own cache.
    const input = ['', { name: 'x', styles: css, next: undefined }, undefined, false] as unknown as Input;
    const flipped = rulesOf(rtlPlugin, [input]).join('');
    expect(rulesOf(flipWhereNeeded, [input]).join('')).toBe(flipped);
    // Equality alone would also hold if neither side flipped anything, so the literal fragment
    // pins the result itself. It is a fragment because prefixed copies and the selector may
    // surround it.
    expect(flipped).toContain(expected);
  });
});
