/*
 * Holds two headings to their accessible role and name: a report card's title, and the one a whole
 * screen shows in its bar.
 */
import { screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { renderScreen } from "../../../../test-utils/renderScreen";
import { _NotFoundScreen } from "../../../routes/NotFoundScreen";
import { ReportCard } from "./ReportCard";

describe("headings", () => {
  it("a report card's title is a heading below the screen's", () => {
    renderScreen(
      <ReportCard icon="alert" color="#FF9800" title="Jenis Kendala">
        <Text>isi</Text>
      </ReportCard>,
    );
    const heading = screen.getByRole("header", { name: "Jenis Kendala" });
    // Level 2 nests the card under the screen's title, which the app bar marks as level 1.
    expect(heading.props["aria-level"]).toBe(2);
  });

  it("a screen's title bar holds its heading", () => {
    renderScreen(<_NotFoundScreen />);
    expect(screen.getByRole("header", { name: "Halaman Tidak Ditemukan" })).toBeTruthy();
  });
});
