package app.quorvanix.core;

import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** The page's allowed orientations as the one request Android takes (setRequestedOrientation). */
public enum OrientationLock {
    ANY, PORTRAIT, REVERSE_PORTRAIT, BOTH_PORTRAITS, LANDSCAPE, REVERSE_LANDSCAPE, BOTH_LANDSCAPES;

    /**
     * "landscapeLeft" is the device turned with its top to the left, which Android calls landscape.
     * A mixed set (a portrait and a landscape, but not all) has no Android request of its own and
     * leaves the rotation free; so does an empty one, which asks for the system's default.
     *
     * @throws BridgeFailure of kind bad-request for an unknown name
     */
    public static OrientationLock of(List<String> orientations) throws BridgeFailure {
        Set<String> set = new HashSet<String>();
        for (String name : orientations) {
            if (!name.equals("portraitUp") && !name.equals("portraitDown") && !name.equals("landscapeLeft") && !name.equals("landscapeRight")) {
                throw BridgeFailure.badRequest("unknown orientation: " + name);
            }
            set.add(name);
        }
        if (set.isEmpty()) return ANY;
        boolean up = set.contains("portraitUp");
        boolean down = set.contains("portraitDown");
        boolean left = set.contains("landscapeLeft");
        boolean right = set.contains("landscapeRight");
        if ((up || down) && (left || right)) return ANY;
        if (up && down) return BOTH_PORTRAITS;
        if (up) return PORTRAIT;
        if (down) return REVERSE_PORTRAIT;
        if (left && right) return BOTH_LANDSCAPES;
        return left ? LANDSCAPE : REVERSE_LANDSCAPE;
    }
}
