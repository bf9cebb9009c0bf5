import { fireEvent, screen } from "@testing-library/react-native";
import { useState } from "react";
import { Dialog, Portal, Text } from "react-native-paper";

import { renderScreen } from "../../test-utils/renderScreen";
import { ModalDialog, useDialogOpen } from "./ModalDialog";

/** What a screen behind the dialog learns: whether to step back from TalkBack. */
function Behind() {
  return <Text testID="behind">{useDialogOpen() ? "hidden" : "shown"}</Text>;
}

function question(visible: boolean, onDismiss: () => void = jest.fn(), dismissable = true) {
  return (
    <ModalDialog
      testID="question"
      label="Logout"
      visible={visible}
      dismissable={dismissable}
      onDismiss={onDismiss}
    >
      <Dialog.Title>Logout</Dialog.Title>
      <Dialog.Content>
        <Text>Yakin ingin keluar?</Text>
      </Dialog.Content>
    </ModalDialog>
  );
}

describe("ModalDialog", () => {
  it("is a modal dialog named by its title, its title a heading", () => {
    renderScreen(question(true));
    // A container, not one element for a reader to stop on: found by its name, not its role.
    const dialog = screen.getByLabelText("Logout");
    expect(dialog.props).toEqual(
      expect.objectContaining({
        role: "dialog",
        "aria-modal": true,
        accessibilityViewIsModal: true,
      }),
    );
    expect(screen.getByRole("header", { name: "Logout" })).toBeTruthy();
  });

  // The backdrop is what VoiceOver meets first: it says what a tap on it does, in Indonesian.
  it("names its backdrop Batal, and a tap on it dismisses", () => {
    const onDismiss = jest.fn();
    renderScreen(question(true, onDismiss));
    expect(screen.queryByLabelText("Close modal")).toBeNull();
    const backdrop = screen.getByTestId("question-backdrop");
    expect(backdrop.props.accessibilityLabel).toBe("Batal");
    fireEvent.press(backdrop);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it("takes no tap outside while it may not be dismissed", () => {
    const onDismiss = jest.fn();
    renderScreen(question(true, onDismiss, false));
    fireEvent.press(screen.getByTestId("question-backdrop"));
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // An empty portal still lays a full-screen layer over the page, over every text of it.
  it("leaves no layer over the page while it is hidden", () => {
    renderScreen(question(false));
    expect(screen.queryByLabelText("Logout")).toBeNull();
    expect(screen.UNSAFE_queryAllByType(Portal)).toHaveLength(0);
  });

  it("tells the screens behind it while it is open, and when it has gone", () => {
    function Screen() {
      const [open, setOpen] = useState(true);
      return (
        <>
          <Behind />
          {question(open, () => setOpen(false))}
        </>
      );
    }
    renderScreen(<Screen />);
    expect(screen.getByTestId("behind")).toHaveTextContent("hidden");
    fireEvent.press(screen.getByTestId("question-backdrop"));
    expect(screen.getByTestId("behind")).toHaveTextContent("shown");
  });
});
