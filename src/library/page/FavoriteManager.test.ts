/*
 * Checks the id, record and text helpers of the favourites with tables of inputs and expected
 * results, without building a manager or a page. The duration table also runs the catalogue's
 * formatter, so that a change to either one shows where the two are meant to agree and where they
 * differ.
 */
import { describe, expect, it } from "vitest";
import { buildFavoriteSongEntity, favoriteFromService, formatDownloads, formatDuration, isValidNumericId } from "./FavoriteManager";
import { formatDuration as catalogueDuration } from "../../online/page/catalogueRows";

describe("favourite ids and records", () => {
  // The twenty nines fail because parsing rounds them to 1e20, whose decimal text is no longer the
  // input.
  it.each<[unknown, boolean]>([
    ["42", true],
    [" 42 ", true],
    [42, true],
    ["042", false],
    ["+42", false],
    ["4.2", false],
    ["42abc", false],
    ["0", false],
    ["-1", false],
    ["", false],
    [undefined, false],
    [null, false],
    ["99999999999999999999", false],
  ])("%j is a valid catalogue id: %s", (value, valid) => {
    expect(isValidNumericId(value)).toBe(valid);
  });

  it("a fetched entry prefers the real count, an added one the shown count", () => {
    // The two counts differ on purpose: 9 must win for a fetched song and 5 for an added one.
    const song = { id: 7, name: "A", file_id: "f7", downloads: 5, real_downloads: 9, length: 61, is_free: 0 };
    expect(favoriteFromService(song)).toMatchObject({ sidkey: "7", downloads: 9, songlength: "61", fileId: "f7", remoteUrl: "f7", productType: 0, is_free: false, isFavorite: true });
    const entry = { sidkey: "7", songname: "A", fileId: "f7", downloads: 5, real_downloads: 9, songlength: "61", productType: null };
    expect(buildFavoriteSongEntity(entry)).toMatchObject({ sidkey: "7", downloads: 5, real_downloads: 9, productType: null, is_free: false });
    expect(buildFavoriteSongEntity({ id: 3 })).toMatchObject({ sidkey: "3", downloads: 0, songlength: "0", fileId: "" });
  });

  // Only the missing-length text differs. "00" is not the text "0", so it counts as a length of
  // zero seconds.
  it.each<[unknown, string, string]>([
    [undefined, "--", "未知"],
    [0, "--", "未知"],
    ["0", "--", "未知"],
    ["abc", "--", "未知"],
    ["59", "00:59", "00:59"],
    [65, "01:05", "01:05"],
    ["3600", "60:00", "60:00"],
    ["3605", "60:05", "60:05"],
    ["90.9", "01:30", "01:30"],
    ["00", "00:00", "00:00"],
    ["-5", "00:00", "00:00"],
  ])("duration %j: favourites %s, catalogue %s", (value, favourite, catalogue) => {
    expect(formatDuration(value)).toBe(favourite);
    expect(catalogueDuration(value)).toBe(catalogue);
  });

  // 1.15 is stored slightly below its decimal value and becomes 1.1, while 1.25 is exact and
  // becomes 1.3. 999999 stays in thousands because the unit is chosen before rounding.
  it.each([
    [999, "999"],
    [1000, "1.0K"],
    [1150, "1.1K"],
    [1250, "1.3K"],
    [999999, "1000.0K"],
    [1000000, "1.0M"],
    [1250000, "1.3M"],
    ["abc", "0"],
  ])("downloads %j show as %s", (count, text) => {
    expect(formatDownloads(count)).toBe(text);
  });
});
