package frelm.client;

import net.fabricmc.api.ClientModInitializer;

/** The FrelmSMP community client: announces itself in the game log when the loader starts it. */
public final class FrelmClient implements ClientModInitializer {
	public static final String VERSION = "3.0-frelm.1";

	@Override
	public void onInitializeClient() {
		System.out.println("[FrelmClient] " + VERSION + " loaded");
	}
}
