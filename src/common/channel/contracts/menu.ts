import { z } from 'zod';
import { defineCall, defineEvent } from '../define.js';

// "custom_menu_channel": the host forwards a menu command from a second run of
// the start command to one page as an event, and the page answers with a call
// carrying the same request id.

export const menuCalls = {
  /** The page handles menu commands from now on; the host sends them to the page that said so last. */
  'menu.attach': defineCall(() => z.object({}), () => z.boolean()),
  'menu.reply': defineCall(() => z.object({ requestId: z.string().min(1), reply: z.string() }), () => z.boolean()),
};

export const menuEvents = {
  'menu.didRequestCommand': defineEvent(() => z.object({ requestId: z.string(), method: z.string() })),
  /** A file handed over by a second run: the host has checked it and registered it as opened. */
  'menu.didRequestOpenFile': defineEvent(() => z.object({ path: z.string() })),
};
