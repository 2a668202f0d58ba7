/** The phone's picture chooser. A browser offers its file chooser limited to pictures. */
export const imagePicker = {
  /**
   * Resolves with at most `count` chosen pictures, in the order the chooser gave them;
   * with none when the user closed the chooser.
   */
  pick(count: number): Promise<File[]> {
    return new Promise((resolve) => {
      if (count <= 0) return resolve([]);
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = count > 1;
      input.style.display = 'none';
      let done = false;
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        input.remove();
        resolve(files.slice(0, count));
      };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
      input.addEventListener('cancel', () => finish([]));
      // Attached, so that every browser lets a script open the chooser.
      document.body.appendChild(input);
      input.click();
    });
  },
};
