/*
 * Checks that both language tables stay in step and that lookups fall back in a fixed order, using
 * small tables of its own where the real ones have no gaps to show.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { fillSong, messages, pickLanguage, translate } from "./remote-messages.ts";

describe("message catalogue", () => {
  test("two tables of 132 keys in the same order, no text empty", () => {
    const nn = Object.keys(messages.nn);
    // A text added to or removed from the tables means changing this count too.
    assert.equal(nn.length, 132);
    assert.deepEqual(Object.keys(messages.en), nn);
    for (const [language, table] of Object.entries(messages)) {
      for (const [key, text] of Object.entries(table)) assert.notEqual(text.trim(), "", `${language}.${key}`);
    }
  });

  test("a text missing or empty in English falls back to Nynorsk, then to the key", () => {
    const tables = { nn: { ready: "Klar", only: "Berre nynorsk" }, en: { ready: "Ready", only: "" } };
    assert.equal(translate("en", "ready", tables), "Ready");
    assert.equal(translate("en", "only", tables), "Berre nynorsk");
    assert.equal(translate("en", "nowhere", tables), "nowhere");
    assert.equal(translate("nn", "toString", tables), "toString", "inherited keys are no texts");
    assert.equal(translate("en", "__proto__"), "__proto__");
    assert.equal(translate("en", "pinFormat"), "Enter all six digits of the PIN.");
    assert.equal(translate("nn", "pinFormat"), "Skriv inn alle dei seks siffera i PIN-koden.");
    assert.equal(pickLanguage("en"), "en");
    // The match is case-sensitive, and what is not recognised becomes Nynorsk.
    assert.equal(pickLanguage("EN"), "nn");
  });

  test("a song title goes into the song-changed text literally", () => {
    // "$&", "$1" and "$$" have a meaning in a replacement string of String.replace, so they show
    // whether the title is inserted as it stands.
    for (const title of ["{song}", "$& $1 $$", "AC/DC"]) {
      assert.equal(
        fillSong(translate("en", "songCommentChanged"), title),
        `The draft is for ${title}. Select that song in Player to send it.`,
      );
    }
  });
});
